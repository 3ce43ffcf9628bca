// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Cloud } from '../../cloud/client/types.js';
import { setCloud } from '../DataController/cloud.js';
import { MessageHandler2 } from './MessageHandler2.js';

vi.mock('../HomeScreen/HomePage.js', () => ({ HomePage: () => <button type="button">home</button> }));
vi.mock('./versionCheck.js', () => ({ versionCheck: () => Promise.resolve() }));

// A cloud that accepts every call and answers with itself; nothing here depends on its answers.
function inertCloud(): Cloud {
  const handler: ProxyHandler<() => void> = {
    get: (_t, key) => (key === 'then' ? undefined : key === 'currentUser' ? null : deep),
    apply: () => deep,
  };
  const deep: unknown = new Proxy(() => undefined, handler);
  return deep as Cloud;
}

afterEach(() => {
  cleanup();
  setCloud(null);
  vi.unstubAllGlobals();
});

describe('MessageHandler2 and the notification permission', () => {
  it('asks only after a tap, and only once however often the user taps', async () => {
    let asks = 0;
    vi.stubGlobal(
      'Notification',
      class {
        static permission: NotificationPermission = 'default';
        static async requestPermission(): Promise<NotificationPermission> {
          asks++;
          return 'default';
        }
      },
    );
    setCloud(inertCloud());
    render(<MessageHandler2 />);
    await act(async () => undefined);
    expect(asks).toBe(0);
    for (let i = 0; i < 3; i++) fireEvent.pointerDown(screen.getByText('home'));
    await act(async () => undefined);
    expect(asks).toBe(1);
  });
});
