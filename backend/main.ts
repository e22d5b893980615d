/*
 * Runs the backend on settings from the environment until SIGINT or SIGTERM closes it.
 */
import '../src/lib/node_guard';
import { startBackend } from './app';
import { settingsFromEnv } from './settings';

const backend = await startBackend(settingsFromEnv());
console.log(
  `backend: site and API on ${backend.siteUrl}, subscription host on ${backend.subscriptionUrl}`,
);
if (backend.outbox) console.log(`backend: development outbox at ${backend.siteUrl}/dev/outbox`);

const stop = async () => {
  // Awaited before the exit, so the listeners close first and then the database.
  await backend.close();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
