// Picture picker over a file input. Call it from a user gesture (a click handler), or the browser
// refuses to open the chooser.
export function pickImage(opts: { accept?: string } = {}): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = opts.accept ?? 'image/*';
    input.style.display = 'none';
    input.setAttribute('data-role', 'gallery-input');
    let done = false;
    const finish = (f: File | null) => {
      if (done) return;
      done = true;
      window.removeEventListener('focus', onFocus);
      input.remove();
      resolve(f);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => finish(null));
    // Browsers without the cancel event: the window regains focus when the chooser closes; the change
    // event, when there is one, follows shortly.
    const onFocus = () => setTimeout(() => finish(input.files?.[0] ?? null), 1000);
    if (!('oncancel' in input)) window.addEventListener('focus', onFocus, { once: true });
    document.body.appendChild(input);
    input.click();
  });
}
