/**
 * What stands for the phone's native side in a browser run: the engine on
 * the engine channel, and the network that the phone's connects and lookups
 * use. The dev engine on this machine's network by default; the pinned
 * sing-box inside a network namespace that plays the phone when asked.
 */
import { resolve } from 'node:path';
import type { Net } from '../src/wire/ports';
import { DevEngine, type DevEngineFault, devEngineFault } from './engine/dev_engine';
import { engineBinary } from './engine/engine_binary';
import type { HostEngine } from './engine/host_engine';
import { SingBoxEngine } from './engine/sing_box_engine';
import { nodeNet } from './net';
import { NamespaceAgent } from './netns/agent_client';
import { startTunnelLab, type TunnelLab } from './netns/tunnel_lab';
import { hostResponseBudget } from './response_budget';

export interface PhoneSide {
  engine: HostEngine;
  net: Net;
  close(): void;
}

/** Whether `url` names this machine's loopback, where the backend stand-in listens. */
function _onThisMachine(url: string): boolean {
  try {
    const host = new URL(url).hostname;
    return host === 'localhost' || host === '[::1]' || host.startsWith('127.');
  } catch {
    return true;
  }
}

export function devPhone(log: (line: string) => void, fault?: DevEngineFault): PhoneSide {
  const net = nodeNet({ budget: hostResponseBudget });
  return { engine: new DevEngine(net, log, fault), net, close: () => {} };
}

export interface SingBoxPhoneOptions {
  binary: string;
  /** The namespace that plays the phone; null runs the tunnel on this machine's own network. */
  namespace: string | null;
  /**
   * A URL that answers through the tunnel, for a "connect" that names none; without either,
   * a new tunnel is reported up unproved.
   */
  probeUrl: string | null;
  log: (line: string) => void;
  /** The app's shipped files on this machine (its rule-sets): the built app's. */
  shippedFolder: string;
}

/**
 * The real engine. In a namespace, the phone's connects and lookups (the
 * server probes of the best-server choice) are made from inside it too;
 * requests to the backend stand-in stay on this machine, where it listens.
 */
export function singBoxPhone(options: SingBoxPhoneOptions): PhoneSide {
  const machine = nodeNet({ budget: hostResponseBudget });
  const agent =
    options.namespace === null ? null : new NamespaceAgent(options.namespace, options.log);
  // The phone's own request: through the tunnel when one is up, as every app's are.
  const probe =
    agent !== null
      ? async (url: string, timeoutMs: number) => void (await agent.get(url, timeoutMs))
      : async (url: string, timeoutMs: number) =>
          void (await machine.exchange(
            { method: 'GET', url, headers: {} },
            AbortSignal.timeout(timeoutMs),
          ));
  const engine = new SingBoxEngine({
    binary: options.binary,
    namespace: options.namespace,
    probe,
    probeUrl: options.probeUrl,
    log: options.log,
    shippedFolder: options.shippedFolder,
  });
  const net: Net =
    agent === null
      ? machine
      : {
          // The backend stand-in listens on this machine; every other host (a private
          // resolver, say) is the phone's network's, reached from inside it.
          exchange: (request, signal) =>
            _onThisMachine(request.url)
              ? machine.exchange(request, signal)
              : agent.exchange(request, signal),
          lookup: (host) => agent.lookup(host),
          connect: (host, port, timeoutMs) => agent.connect(host, port, timeoutMs),
        };
  return { engine, net, close: () => agent?.close() };
}

/** The real engine's binary from the environment, else the pinned one. */
const _binary = (env: NodeJS.ProcessEnv) => env.LUMORA_ENGINE_BINARY || engineBinary;

/**
 * The phone side the environment asks for, decided here alone: `LUMORA_ENGINE=dev` (the
 * default, with `LUMORA_DEV_ENGINE_FAULT`), or `LUMORA_ENGINE=sing-box` with
 * `LUMORA_ENGINE_NETNS` (the namespace that plays the phone), or with
 * `LUMORA_ENGINE_OWN_NETWORK=yes`, which brings the VPN up on this machine itself and takes
 * over its routes. With neither, the real engine runs in a tunnel lab of its own when
 * `ownLab` allows it (the local run's demo network, whose servers the caller lists), and
 * is refused otherwise. The lab is given back, and closed with the phone side.
 */
export async function phoneFromEnv(
  env: NodeJS.ProcessEnv,
  log: (line: string) => void,
  { ownLab = false }: { ownLab?: boolean } = {},
): Promise<{ phone: PhoneSide; lab: TunnelLab | null }> {
  const kind = env.LUMORA_ENGINE ?? 'dev';
  if (kind === 'dev')
    return { phone: devPhone(log, devEngineFault(env.LUMORA_DEV_ENGINE_FAULT)), lab: null };
  if (kind !== 'sing-box') throw new Error(`LUMORA_ENGINE is "dev" or "sing-box", not "${kind}"`);
  const namespace = env.LUMORA_ENGINE_NETNS || null;
  const ownNetwork = env.LUMORA_ENGINE_OWN_NETWORK === 'yes';
  if (namespace === null && !ownNetwork) {
    if (!ownLab)
      throw new Error(
        "The real engine would take over this machine's routes. Give it a network namespace " +
          '(LUMORA_ENGINE_NETNS=name), or set LUMORA_ENGINE_OWN_NETWORK=yes if you mean it.',
      );
    const lab = await startTunnelLab();
    const phone = singBoxPhone({ binary: _binary(env), ...lab.phoneSide, log });
    return {
      phone: {
        ...phone,
        close: () => {
          phone.close();
          void lab.close();
        },
      },
      lab,
    };
  }
  return {
    phone: singBoxPhone({
      binary: _binary(env),
      namespace,
      probeUrl: env.LUMORA_ENGINE_PROBE_URL || null,
      log,
      shippedFolder: resolve(env.HOST_ROOT || 'dist'),
    }),
    lab: null,
  };
}
