// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { clearFeedback, currentFeedback } from '../toolkit/feedback.js';
import { Utils } from './Utils.js';

afterEach(() => {
  // Feedback is shared between tests; a toast left by a refused link would break the null check of
  // an opened one.
  clearFeedback();
  vi.restoreAllMocks();
});

describe('Utils.launchURL', () => {
  it.each(['https://example.com/x', 'http://example.com', 'mailto:a@example.com', 'tel:+201234'])('opens %s', async (link) => {
    // Links are opened by clicking an anchor. The stub counts the click and keeps jsdom from
    // trying to follow it.
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(() => undefined);
    await Utils.launchURL(link);
    expect(click).toHaveBeenCalledTimes(1);
    expect(currentFeedback().toast).toBeNull();
  });

  it.each([
    ['javascript:alert(1)', 'Could not lunch javascript:alert(1)'],
    ['file:///etc/passwd', 'Could not lunch file:///etc/passwd'],
    ['', 'Could not lunch '],
  ])('refuses %j with the toast', async (link, toast) => {
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(() => undefined);
    await Utils.launchURL(link);
    // A refused link must not reach the anchor at all; showing the toast alone would not be
    // enough. An empty link still gets the message, ending in its blank.
    expect(click).not.toHaveBeenCalled();
    expect(currentFeedback().toast).toMatchObject({ text: toast, background: '#F5F5F5', color: '#000000', fontSize: 16 });
  });
});
