import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test as base, expect } from '@playwright/test';
import { type LocalStack, startLocalStack } from '../scripts/local_stack';

export interface Stack extends LocalStack {
  hostLog: string[];
  /** The latest code mailed to `email`, from the development outbox. */
  codeFor(email: string): Promise<string>;
}

/** A backend, an app build and a host of its own for each test, on free ports. */
export const test = base.extend<{ stack: Stack }>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads a fixture's dependencies from this pattern.
  stack: async ({}, use) => {
    const outDir = mkdtempSync(join(tmpdir(), 'lumora-app-'));
    const hostLog: string[] = [];
    const local = await startLocalStack({
      sitePort: 0,
      subscriptionPort: 0,
      hostPort: 0,
      outDir,
      backend: { databasePath: ':memory:', codeMinIntervalSeconds: 0 },
      hostLog: (line) => hostLog.push(line),
    });
    const stack = Object.assign(local, {
      hostLog,
      async codeFor(email: string) {
        let code = '';
        await expect
          .poll(async () => {
            const answer = await fetch(`${local.backend.siteUrl}/dev/outbox.json`);
            const { messages } = (await answer.json()) as {
              messages: { to: string; text: string }[];
            };
            code =
              /\d{6}/.exec(messages.find((m) => m.to === email.toLowerCase())?.text ?? '')?.[0] ??
              '';
            return code;
          })
          .not.toBe('');
        return code;
      },
    });
    await use(stack);
    await stack.close();
    rmSync(outDir, { recursive: true, force: true });
  },
});

export { expect };
