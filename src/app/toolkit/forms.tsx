// Text controllers and forms: a form validates all its fields at once and each field shows its own
// error text under it.
import { createContext, useContext, useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { ChangeNotifier } from './ChangeNotifier.js';

export type Validator = (value: string) => string | null | undefined;

/** Holds a field's text; setting `text` redraws the fields bound to it. */
export class TextEditingController extends ChangeNotifier {
  private value: string;
  constructor(text = '') {
    super();
    this.value = text;
  }
  get text(): string {
    return this.value;
  }
  set text(v: string) {
    if (v === this.value) return;
    this.value = v;
    this.notifyListeners();
  }
  clear(): void {
    this.text = '';
  }
  dispose(): void {
    // Nothing to free in the browser; kept so screens can release controllers as they do elsewhere.
  }
}

/** The controller a component owns for its whole life. */
export function useTextController(initial = ''): TextEditingController {
  const ref = useRef<TextEditingController | null>(null);
  if (!ref.current) ref.current = new TextEditingController(initial);
  return ref.current;
}

/**
 * True while the component is shown, for work that finishes after it may have gone; the controllers
 * given are disposed when it goes.
 */
export function useMountedRef(...owned: TextEditingController[]): { readonly current: boolean } {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      for (const c of owned) c.dispose();
    };
    // the controllers are the component's own for its whole life: the same ones at every render
  }, owned);
  return mounted;
}

export function useControllerText(c: TextEditingController): string {
  return useSyncExternalStore(c.subscribe, () => c.text, () => c.text);
}

interface FieldEntry {
  validate(): boolean;
  reset(): void;
}

/** A form's handle: `validate` checks every field and shows their error texts. */
export class FormState {
  private readonly fields = new Set<FieldEntry>();
  register(f: FieldEntry): () => void {
    this.fields.add(f);
    return () => this.fields.delete(f);
  }
  validate(): boolean {
    let ok = true;
    for (const f of this.fields) if (!f.validate()) ok = false;
    return ok;
  }
  reset(): void {
    for (const f of this.fields) f.reset();
  }
}

export function useFormState(): FormState {
  const ref = useRef<FormState | null>(null);
  if (!ref.current) ref.current = new FormState();
  return ref.current;
}

const FormContext = createContext<FormState | null>(null);

export function Form({ form, children, onSubmit }: { form: FormState; children?: ReactNode; onSubmit?: () => void }) {
  return (
    <FormContext.Provider value={form}>
      <form
        noValidate
        onSubmit={(e) => {
          e.preventDefault();
          onSubmit?.();
        }}
      >
        {children}
      </form>
    </FormContext.Provider>
  );
}

/** Binds a field to the form around it; gives the error text to show (null when none). */
export function useFormField(controller: TextEditingController, validator?: Validator): string | null {
  const form = useContext(FormContext);
  const [error, setError] = useState<string | null>(null);
  const latest = useRef(validator);
  latest.current = validator;
  useEffect(() => {
    if (!form) return;
    return form.register({
      validate: () => {
        const e = latest.current?.(controller.text) ?? null;
        setError(e);
        return e === null;
      },
      reset: () => setError(null),
    });
  }, [form, controller]);
  return error;
}
