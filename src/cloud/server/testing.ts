// A server for tests: loopback, a free port, in-memory data (unless a folder is given) and no log output.
// Test suites make accounts and mails by the dozen from one address, so those two limits start high
// here; the tests of the limits set their own.
import { startServer, type RunningServer } from './http.js';
import { settingsFromEnv, type Settings } from './settings.js';

export function startTestServer(overrides: Partial<Settings> = {}): Promise<RunningServer> {
  return startServer(
    settingsFromEnv({
      host: '127.0.0.1',
      port: 0,
      dataDir: ':memory:',
      log: () => {},
      signUpsPerAddressHour: 10_000,
      mailsPerAddressHour: 10_000,
      workers: 1,
      ...overrides,
    }),
  );
}
