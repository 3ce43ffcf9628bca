// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppLocalizations, LocalizationsProvider } from '../Localization/AppLocalizations.js';
import { clearFeedback, currentFeedback } from '../toolkit/feedback.js';
import { Form, FormState, TextEditingController } from '../toolkit/forms.js';
import { Components, TextFormFieldWithCurves } from './Components.js';

afterEach(() => {
  cleanup();
  clearFeedback();
});

describe('TextFormFieldWithCurves', () => {
  it('binds the controller both ways, validates through the form and shows the message', () => {
    const form = new FormState();
    const c = new TextEditingController();
    render(
      <Form form={form}>
        <TextFormFieldWithCurves controller={c} hint="fullname" function={(v) => (v === '' ? 'please enter your full name' : null)} />
      </Form>,
    );
    const input = screen.getByPlaceholderText('fullname') as HTMLInputElement;
    let ok = true;
    act(() => void (ok = form.validate()));
    expect(ok).toBe(false);
    expect(screen.getByRole('alert').textContent).toBe('please enter your full name');
    fireEvent.change(input, { target: { value: 'Sara' } });
    expect(c.text).toBe('Sara');
    act(() => void (ok = form.validate()));
    expect(ok).toBe(true);
    expect(screen.queryByRole('alert')).toBeNull();
    act(() => void (c.text = 'Omar'));
    expect(input.value).toBe('Omar');
  });

  it('enable hides the typed text; a tap runs onsubmit', () => {
    const tapped = vi.fn();
    render(<TextFormFieldWithCurves controller={new TextEditingController()} hint="password" enable onsubmit={tapped} />);
    const input = screen.getByPlaceholderText('password') as HTMLInputElement;
    expect(input.type).toBe('password');
    fireEvent.click(input);
    expect(tapped).toHaveBeenCalledTimes(1);
  });
});

describe('snack bar and progress view', () => {
  it('ShowSnackBAR shows the text for 4 seconds', () => {
    Components.ShowSnackBAR('تاكد من اتصالك');
    expect(currentFeedback().snack).toMatchObject({ text: 'تاكد من اتصالك', durationMs: 4000 });
  });

  it('progressBar shows a spinner over the "pleasewait" text', () => {
    const l = new AppLocalizations({ languageCode: 'en', countryCode: 'US' });
    l.localizedStrings.set('pleasewait', 'Please wait...');
    render(<LocalizationsProvider value={l}>{Components.progressBar()}</LocalizationsProvider>);
    expect(screen.getByRole('progressbar').textContent).toBe('Please wait...');
  });
});
