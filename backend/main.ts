import { startServer } from './server';
import { readSettings } from './settings';

/** Starts the local backend with the settings of the environment and stops it on a signal. */
async function main(): Promise<void> {
  const server = await startServer(readSettings());
  console.log(`Backend listening on ${server.url}`);
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error('Backend did not stop cleanly:', error);
        process.exit(1);
      },
    );
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}

main().catch((error: unknown) => {
  console.error('Backend failed to start:', error);
  process.exit(1);
});
