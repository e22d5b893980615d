import { afterEach } from 'vitest';

// Every test also fails on an unhandled rejection or an uncaught exception
// that happened while it ran, so that a fault that escapes is never silent.
const escaped: unknown[] = [];
process.on('unhandledRejection', (reason) => escaped.push(reason));
process.on('uncaughtException', (error) => escaped.push(error));

afterEach(async () => {
  await new Promise((resolve) => setImmediate(resolve));
  if (escaped.length > 0) {
    const found = escaped.splice(0);
    throw new Error(
      `unhandled: ${found.map((e) => (e instanceof Error ? e.stack : String(e))).join('\n')}`,
    );
  }
});
