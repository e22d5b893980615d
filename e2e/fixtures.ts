import { test as base, expect, type Page } from '@playwright/test';
import { type LocalStack, startThrowawayStack } from '../scripts/local_stack';
import { useTestFonts } from './test_fonts';

type StackOptions = Omit<Parameters<typeof startThrowawayStack>[0], 'hostLog' | 'backendLog'>;

export interface Stack extends LocalStack {
  hostLog: string[];
  /** The backend's console, without the development outbox (the local run's mail). */
  backendLog: string[];
  /** The latest code mailed to `email`, from the development outbox. */
  codeFor(email: string): Promise<string>;
}

interface Outbox {
  messages: { to: string; text: string }[];
}

async function outbox(stack: LocalStack): Promise<Outbox> {
  return (await (await fetch(`${stack.backend.siteUrl}/dev/outbox.json`)).json()) as Outbox;
}

/**
 * The secrets that crossed the bridge: the token and subscription URL of
 * every answer the app received. Bodies travel as binary pieces, each after
 * an 8-byte head (the request's id and the piece's index).
 */
function watchSecrets(page: Page, secrets: Set<string>): void {
  page.on('websocket', (ws) => {
    ws.on('framereceived', ({ payload }) => {
      if (typeof payload === 'string') return;
      try {
        const answer = JSON.parse(payload.subarray(8).toString('utf8'));
        for (const key of ['token', 'subscription_url']) {
          if (typeof answer[key] === 'string' && answer[key] !== '') secrets.add(answer[key]);
        }
        // The subscription path alone is as good as the URL.
        if (typeof answer.subscription_url === 'string')
          secrets.add(new URL(answer.subscription_url).pathname);
      } catch {
        // Not an answer with a JSON body in one piece.
      }
    });
  });
}

/** A stack of its own for one test, with every log kept and the outbox's codes at hand. */
export async function startStack(options: StackOptions): Promise<Stack> {
  const hostLog: string[] = [];
  const backendLog: string[] = [];
  const local = await startThrowawayStack({
    ...options,
    hostLog: (line) => hostLog.push(line),
    backendLog: (line) => {
      if (!line.startsWith('[outbox]')) backendLog.push(line);
    },
  });
  const stack = Object.assign(local, {
    hostLog,
    backendLog,
    async codeFor(email: string) {
      let code = '';
      await expect
        .poll(async () => {
          const { messages } = await outbox(local);
          code =
            /\d{6}/.exec(messages.find((m) => m.to === email.toLowerCase())?.text ?? '')?.[0] ?? '';
          return code;
        })
        .not.toBe('');
      return code;
    },
  });
  return stack;
}

/**
 * A backend, an app build and a host of their own for each test, on free
 * ports; every log is kept, and after the test none may hold a token, a
 * subscription URL or a sign-in code.
 */
export const test = base.extend<{ stack: Stack; appLog: string[]; secrets: Set<string> }>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads a fixture's dependencies from this pattern.
  stack: async ({}, use) => {
    const stack = await startStack({});
    await use(stack);
    await stack.close();
  },
  // biome-ignore lint/correctness/noEmptyPattern: as above.
  appLog: async ({}, use) => {
    await use([]);
  },
  // biome-ignore lint/correctness/noEmptyPattern: as above.
  secrets: async ({}, use) => {
    await use(new Set());
  },
  page: async ({ page, stack, appLog, secrets }, use) => {
    await useTestFonts(page.context());
    page.on('console', (message) => appLog.push(message.text()));
    page.on('pageerror', (error) => appLog.push(`page error: ${error.message}`));
    watchSecrets(page, secrets);
    await use(page);
    // The outbox as the backend holds it: readable even once the backend is stopped.
    for (const { text } of stack.backend.outbox?.messages ?? []) {
      for (const code of text.match(/\d{6}/g) ?? []) secrets.add(code);
    }
    const logs = [...appLog, ...stack.hostLog, ...stack.backendLog];
    for (const secret of secrets) {
      const leak = logs.find((line) => line.includes(secret));
      expect(leak, 'a secret appears in a log').toBeUndefined();
    }
    expect(appLog.filter((line) => line.startsWith('page error'))).toEqual([]);
  },
});

export { expect };

/**
 * `test` on a stack of another make: started with what `options` gives, where a phone side
 * of the test's own may log to the stack's host log through the function it is handed.
 */
export function testOnStack(options: (hostLog: (line: string) => void) => StackOptions) {
  return test.extend<{ stack: Stack }>({
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads a fixture's dependencies from this pattern.
    stack: async ({}, use) => {
      let stack: Stack | null = null;
      stack = await startStack(options((line) => stack?.hostLog.push(line)));
      await use(stack);
      await stack.close();
    },
  });
}
