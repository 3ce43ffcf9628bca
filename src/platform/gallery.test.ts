// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { pickImage } from './gallery.js';

// openChooser stubs click on the shared HTMLInputElement prototype, so without this the stub would
// outlive its test.
afterEach(() => vi.restoreAllMocks());

/**
 * The lookup works straight after the call because pickImage builds and appends its input
 * synchronously, inside the promise executor.
 */
function openChooser(): { result: Promise<File | null>; input: HTMLInputElement } {
  vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => undefined);
  const result = pickImage();
  const input = document.querySelector<HTMLInputElement>('[data-role="gallery-input"]')!;
  return { result, input };
}

describe('gallery picker', () => {
  it('hands back the chosen picture and removes its input', async () => {
    const { result, input } = openChooser();
    expect(input.type).toBe('file');
    expect(input.accept).toBe('image/*');
    const file = new File([new Uint8Array([1])], 'me.png', { type: 'image/png' });
    // An own property shadows the prototype's files getter. It has to be in place before the
    // change event, whose handler reads files[0] at once.
    Object.defineProperty(input, 'files', { value: [file] });
    input.dispatchEvent(new Event('change'));
    await expect(result).resolves.toBe(file);
    expect(document.querySelector('[data-role="gallery-input"]')).toBeNull();
  });

  it('gives nothing when the chooser is left without a choice', async () => {
    const { result, input } = openChooser();
    // The cancel handler settles with null directly, with no wait on the one-second focus
    // fallback.
    input.dispatchEvent(new Event('cancel'));
    await expect(result).resolves.toBeNull();
    expect(document.querySelector('[data-role="gallery-input"]')).toBeNull();
  });
});
