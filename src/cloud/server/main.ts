// Starts the local cloud with the settings from the environment.
import { startServer } from './http.js';
import { settingsFromEnv } from './settings.js';

const settings = settingsFromEnv();
const server = await startServer(settings);
console.log(`Sirvela is running at ${server.url}`);

let stopping = false;
const stop = (): void => {
  if (stopping) return;
  stopping = true;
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
