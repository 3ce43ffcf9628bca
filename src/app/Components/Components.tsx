// Shared pieces: the 4-second snack bar, the waiting view of live lists and the rounded form field.
import type { ReactNode } from 'react';
import { useTranslate } from '../Localization/AppLocalizations.js';
import { TextStyles } from '../styles/text_styles.js';
import { showSnackBar } from '../toolkit/feedback.js';
import { TextEditingController, useControllerText, useFormField, type Validator } from '../toolkit/forms.js';

export type TextInputType = 'text' | 'emailAddress' | 'visiblePassword' | 'number' | 'phone' | 'datetime' | 'multiline' | 'name';

const inputTypes: Record<TextInputType, { type: string; inputMode?: React.HTMLAttributes<HTMLInputElement>['inputMode']; autoComplete?: string }> = {
  text: { type: 'text' },
  name: { type: 'text', autoComplete: 'name' },
  emailAddress: { type: 'email', inputMode: 'email', autoComplete: 'email' },
  visiblePassword: { type: 'text' },
  number: { type: 'text', inputMode: 'numeric' },
  phone: { type: 'tel', inputMode: 'tel' },
  datetime: { type: 'text' },
  multiline: { type: 'text' },
};

export interface TextFormFieldWithCurvesProps {
  controller: TextEditingController;
  /** true hides the typed text (password fields) */
  enable?: boolean;
  function?: Validator;
  hint?: string | null;
  iconData?: ReactNode;
  /** accepted and not shown */
  label?: string;
  /** run when the field is tapped */
  onsubmit?: () => void;
  textInputType?: TextInputType;
  /** true: taps reach only `onsubmit` (a field filled by a picker) */
  readOnly?: boolean;
}

export function TextFormFieldWithCurves(props: TextFormFieldWithCurvesProps) {
  const { controller, enable = false, hint, iconData, onsubmit, textInputType = 'text', readOnly = false } = props;
  const text = useControllerText(controller);
  const error = useFormField(controller, props.function);
  const kind = inputTypes[textInputType];
  return (
    <div className="c-curved-field">
      <div className="c-curved-card" data-invalid={error ? true : undefined}>
        {iconData != null && <span className="c-curved-icon" aria-hidden="true">{iconData}</span>}
        <input
          className="c-curved-input"
          type={enable ? 'password' : kind.type}
          inputMode={kind.inputMode}
          autoComplete={enable ? 'current-password' : kind.autoComplete}
          placeholder={hint ?? undefined}
          aria-label={hint ?? props.label ?? undefined}
          aria-invalid={error ? true : undefined}
          readOnly={readOnly}
          value={text}
          onChange={(e) => {
            controller.text = e.target.value;
          }}
          onClick={() => onsubmit?.()}
        />
      </div>
      {error && (
        <div className="c-curved-error" role="alert">
          {error}
        </div>
      )}
    </div>
  );
}

export function ProgressBar() {
  const t = useTranslate();
  return (
    <div className="c-progress-bar" role="progressbar" aria-busy="true">
      <span className="tk-spinner" aria-hidden="true" />
      <span style={TextStyles.second_title_sans}>{t('pleasewait')}</span>
    </div>
  );
}

export const Components = {
  ShowSnackBAR(text: string): void {
    showSnackBar(text, { durationMs: 4000, style: TextStyles.second_titleFontLIGHTDNC });
  },
  progressBar(): ReactNode {
    return <ProgressBar />;
  },
  TextFormFieldWithCurves,
};
