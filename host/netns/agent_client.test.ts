import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { realEngineRuns } from '../../testing/engine';
import { NamespaceAgent } from './agent_client';
import { addNamespace, ipOutput, removeNamespace } from './namespaces';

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
      expect(log).toEqual([]);
    } finally {
      agent.close();
    }
  });

  it('is started anew, and says so, when it dies', async () => {
    const log: string[] = [];
    const agent = new NamespaceAgent(namespace, (line) => log.push(line));
    try {
      expect(await agent.lookup('localhost')).toContain('127.0.0.1');
      const pids = ipOutput('netns', 'pids', namespace);
      for (const pid of pids.split('\n').filter(Boolean)) process.kill(Number(pid), 'SIGKILL');
      await expect.poll(() => log.length).toBe(1);
      expect(log[0]).toMatch(/has stopped .*a new one is started/);
      expect(await agent.lookup('localhost')).toContain('127.0.0.1');
    } finally {
      agent.close();
    }
  });
});
