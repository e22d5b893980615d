/*
 * Exercises the client and its agent process for real, inside a network namespace made once and
 * shared by the cases. Each case starts its own agent; the budget cases also start a child HTTP
 * server in that namespace, whose printed lines show what happened at the far end of a connection.
 * Outcomes are read from rejected calls, the client's log, the budget's held bytes and the agent's
 * entry in /proc.
 */
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { realEngineRuns } from '../../testing/engine';
import { ResponseBudget } from '../response_budget';
import { NamespaceAgent } from './agent_client';
import { addNamespace, inNamespace, ipOutput, removeNamespace } from './namespaces';

const mib = 1024 * 1024;

/**
 * A server inside `namespace`: /big answers 16 MiB, /stall 8 MiB and then nothing; it
 * prints its port, then "closed" each time a stalled request's connection ends.
 */
async function bigAnswers(namespace: string) {
  // 16 MiB is exactly the agent's cap, which refuses only a larger size, so /big passes whole.
  // Port 0 lets the system pick a free port.
  const script = `
    const big = Buffer.alloc(16 * ${mib}, 97);
    const server = require('node:http').createServer((req, res) => {
      res.writeHead(200);
      if (req.url !== '/stall') return res.end(big);
      res.write(big.subarray(0, 8 * ${mib}));
      req.socket.on('close', () => console.log('closed'));
    });
    server.listen(0, '127.0.0.1', () => console.log(server.address().port));`;
  const [command, ...args] = inNamespace(namespace, [process.execPath, '-e', script]);
  const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'inherit'] });
  const lines: string[] = [];
  createInterface({ input: child.stdout }).on('line', (line) => lines.push(line));
  // The port must be the first line before the URL is built; "closed" lines only follow it.
  await expect.poll(() => lines.length).toBe(1);
  return { url: `http://127.0.0.1:${lines[0]}`, lines, close: () => child.kill() };
}

/** The most memory the agent in `namespace` has held, in bytes (its peak resident set). */
function agentPeakBytes(namespace: string): number {
  // The server runs in the same namespace, so the command line tells the agent apart. The empty
  // string after the last newline is skipped, as it names no process.
  const pid = ipOutput('netns', 'pids', namespace)
    .split('\n')
    .find((p) => p !== '' && readFileSync(`/proc/${p}/cmdline`, 'utf8').includes('agent.ts'));
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  // The kernel's kB is 1024 bytes: 2048 kB gives 2097152. Without a match the result is NaN, which
  // fails the comparison.
  return Number(/VmHWM:\s+(\d+) kB/.exec(status)?.[1]) * 1024;
}

describe.runIf(realEngineRuns({ namespaces: true }))('the agent in the phone’s namespace', () => {
  let namespace: string;
  beforeAll(async () => {
    namespace = await addNamespace('agent');
  });
  afterAll(() => removeNamespace(namespace));

  it('answers bad input with an error, and stays up for the next call', async () => {
    const log: string[] = [];
    const agent = new NamespaceAgent(namespace, (line) => log.push(line));
    try {
      // The NUL hosts pass the client's own checks and fail inside the agent. NaN turns into null
      // in JSON, so the last call also sends a timeout that is no number.
      for (const call of [
        () => agent.connect('a\0b', 443, 1000),
        () => agent.lookup('a\0b'),
        () => agent.get('http://a\0b/', 1000),
        () => agent.get('not a url', 1000),
        () => agent.connect('127.0.0.1', 1, Number.NaN),
      ]) {
        await expect(call()).rejects.toThrow();
      }
      expect(await agent.lookup('localhost')).toContain('127.0.0.1');
      // The client logs only when an agent exits unasked, so an empty log means one process took
      // all the calls.
      expect(log).toEqual([]);
    } finally {
      agent.close();
    }
  });

  it('is started anew, and says so, when it dies', async () => {
    const log: string[] = [];
    const agent = new NamespaceAgent(namespace, (line) => log.push(line));
    try {
      // An answer proves the agent is running inside the namespace, so the pid list below includes
      // it.
      expect(await agent.lookup('localhost')).toContain('127.0.0.1');
      const pids = ipOutput('netns', 'pids', namespace);
      for (const pid of pids.split('\n').filter(Boolean)) process.kill(Number(pid), 'SIGKILL');
      // The new agent is started right after this line is logged; a call made earlier could go to
      // the dead one and be rejected.
      await expect.poll(() => log.length).toBe(1);
      expect(log[0]).toMatch(/has stopped .*a new one is started/);
      expect(await agent.lookup('localhost')).toContain('127.0.0.1');
    } finally {
      agent.close();
    }
  });

  it('holds no more of twelve 16 MiB answers at once than its budget, the host neither, and gives all back', async () => {
    const server = await bigAnswers(namespace);
    // Twelve answers make 192 MiB, which fits in 256, so none is refused as busy.
    const budget = new ResponseBudget(256 * mib);
    const agent = new NamespaceAgent(namespace, () => {}, budget);
    try {
      const answers = await Promise.all(
        Array.from({ length: 12 }, () =>
          agent.exchange(
            { method: 'GET', url: `${server.url}/big`, headers: {} },
            new AbortController().signal,
          ),
        ),
      );
      expect(answers.map((a) => [a.status, a.body.length])).toEqual(
        Array.from({ length: 12 }, () => [200, 16 * mib]),
      );
      expect(budget.heldBytes).toBe(0);
      // Read before the agent is closed, since its /proc entry goes with it. The peak covers the
      // whole Node process, not just the answer bytes.
      expect(agentPeakBytes(namespace)).toBeLessThan(budget.limitBytes);
    } finally {
      agent.close();
      server.close();
    }
  }, 60_000);

  it('refuses an answer past the host’s budget as busy, and ends an abandoned one at once', async () => {
    const server = await bigAnswers(namespace);
    // Less than the 8 MiB that /stall sends, so the budget runs out midway through an answer that
    // never ends by itself.
    const budget = new ResponseBudget(4 * mib);
    const agent = new NamespaceAgent(namespace, () => {}, budget);
    try {
      await expect(
        agent.exchange(
          { method: 'GET', url: `${server.url}/stall`, headers: {} },
          new AbortController().signal,
        ),
      ).rejects.toMatchObject({ code: 'busy' });
      expect(budget.heldBytes).toBe(0);
      await expect.poll(() => server.lines.filter((l) => l === 'closed')).toHaveLength(1);
      const roomy = new ResponseBudget(64 * mib);
      const again = new NamespaceAgent(namespace, () => {}, roomy);
      const abandon = new AbortController();
      const answer = again.exchange(
        { method: 'GET', url: `${server.url}/stall`, headers: {} },
        abandon.signal,
      );
      // Bytes must be held before the abort, or the next check would prove nothing.
      await expect.poll(() => roomy.heldBytes).toBeGreaterThan(0);
      abandon.abort();
      // No wait is needed: the abort listener runs within abort() and gives the bytes back there.
      expect(roomy.heldBytes).toBe(0);
      await expect(answer).rejects.toMatchObject({ code: 'aborted' });
      // Two, because the refused exchange above already left one line.
      await expect.poll(() => server.lines.filter((l) => l === 'closed')).toHaveLength(2);
      again.close();
    } finally {
      agent.close();
      server.close();
    }
  }, 60_000);
});
