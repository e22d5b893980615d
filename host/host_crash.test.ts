/*
 * Runs the host as a process of its own, brings a real tunnel up through its WebSocket bridge,
 * kills the host and checks that engine, TUN device and document files are all gone. The separate
 * process is what makes the kill possible without ending the test run. `hostProcess` learns the
 * address from the child's output, and the test then speaks the bridge's messages by hand in place
 * of the app.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { engineBinary, realEngineRuns } from '../testing/engine';
import { documentText } from '../testing/engine_documents';
import { enginesIn, tunDevicesIn } from '../testing/engine_processes';
import { labAddresses, startTunnelLab, type TunnelLab } from './netns/tunnel_lab';

/** A host process of its own with the real engine in the lab's phone, and its printed address. */
async function hostProcess(lab: TunnelLab): Promise<{ child: ChildProcess; url: URL }> {
  // Node runs the host directly, with no shell between, so killing `child` hits the host itself.
  // With port 0 the system picks a free port, and the printed address is the only way to learn it.
  const child = spawn(process.execPath, ['--import', 'tsx', 'host/main.ts'], {
    env: {
      ...process.env,
      HOST_PORT: '0',
      HOST_ROOT: '/nonexistent',
      LUMORA_ENGINE: 'sing-box',
      LUMORA_ENGINE_BINARY: engineBinary,
      LUMORA_ENGINE_NETNS: lab.device,
      LUMORA_ENGINE_PROBE_URL: lab.targetUrl,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<URL>((resolve) =>
    createInterface({ input: child.stdout! }).on('line', (line) => {
      // Takes everything up to the next space, so the query with this start's key stays in the URL
      // and can be reused for the bridge.
      const found = /on (http:\S+)/.exec(line);
      if (found) resolve(new URL(found[1]));
    }),
  );
  return { child, url };
}

describe.runIf(realEngineRuns({ namespaces: true }))('a host that dies with a tunnel up', () => {
  let lab: TunnelLab;
  beforeAll(async () => {
    lab = await startTunnelLab();
  }, 30_000);
  afterAll(() => lab?.close());

  it('takes its engine and TUN with it, and leaves no document on disk', async () => {
    const { child, url } = await hostProcess(lab);
    try {
      // The `ws` client sends no Origin header unless told to, so the page's own origin is given
      // here.
      const ws = new WebSocket(`ws://${url.host}/bridge${url.search}`, { origin: url.origin });
      ws.on('message', (data) => {
        // Answers the engine's reports as the app would.
        const frame = JSON.parse(String(data));
        for (const m of Array.isArray(frame) ? frame : [frame]) {
          if (m.type === 'call')
            ws.send(JSON.stringify({ type: 'reply', id: m.id, ok: true, value: null }));
        }
      });
      await new Promise((resolve) => ws.once('open', resolve));
      const config = documentText(lab.links.reality);
      ws.send(
        JSON.stringify({
          type: 'invoke',
          id: 1,
          channel: 'uk.lumora.vpn/engine',
          method: 'connect',
          argument: { config, serverIp: labAddresses.server, link: lab.links.reality },
        }),
      );
      // The reply to the invoke is not awaited; the TUN device appearing is the sign that the
      // engine has started.
      await expect.poll(() => tunDevicesIn(lab.device).length, { timeout: 10_000 }).toBe(1);
      expect(enginesIn(lab.device)).toHaveLength(1);
      // Nothing of the document is on disk while the tunnel is up, nor after.
      const documents = () =>
        readdirSync(tmpdir()).filter((name) => name.startsWith('lumora-engine-'));
      // Looked for while the tunnel is up as well, so a file that is merely deleted at the end
      // would be caught too.
      expect(documents()).toEqual([]);
      // SIGKILL cannot be handled, so the host's own shutdown code does not run and the engine has
      // to go without its help.
      child.kill('SIGKILL');
      await expect.poll(() => enginesIn(lab.device), { timeout: 10_000 }).toEqual([]);
      // Checked once, without polling: the device must be gone by the time the engine is no longer
      // listed.
      expect(tunDevicesIn(lab.device)).toEqual([]);
      expect(documents()).toEqual([]);
    } finally {
      // Covers a failure before the kill above; a second kill of an ended process does nothing.
      child.kill('SIGKILL');
    }
  }, 40_000);
});
