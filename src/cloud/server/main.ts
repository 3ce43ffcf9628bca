// Starts the local cloud with the settings from the environment.
import { DataFolderInUse } from './data-lock.js';
import { startServer, type RunningServer } from './http.js';
import { settingsFromEnv } from './settings.js';

const settings = settingsFromEnv();
let server: RunningServer;
try {
  server = await startServer(settings);
} catch (e) {
  // a second server on the same folder would miss the first one's writes: refuse, in one line
  console.error(`[sirvela] ${e instanceof DataFolderInUse ? e.message : e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
  process.exit(1);
}
console.log(`Sirvela is running at ${server.url}`);

let stopping = false;
const stop = (): void => {
  if (stopping) return;
  stopping = true;
  // answers the calls in flight and closes every socket with "going away" before it exits
  server.close().then(
    () => process.exit(0),
    (e: unknown) => {
      console.error(e);
      process.exit(1);
    },
  );
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
