/**
 * A tunnel lab: three network namespaces that this run makes and removes.
 * "dev" plays the phone (the engine's TUN comes up there), "net" the internet
 * with the VLESS servers (the pinned sing-box: REALITY with Vision, TLS over
 * WebSocket, TLS over gRPC), routing between the phone and "web", which holds
 * the sites: an HTTP target that tells from which address a request came,
 * and the TLS 1.3 server that REALITY's handshake borrows. Nothing links
 * them to the machine's own interfaces, and no route leads out of them.
 */
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { promisify } from 'node:util';
import { shippedRuleSets } from '../../src/wire/engine_channel';
import { engineBinary } from '../engine/engine_binary';
import { homeRuleSet } from '../engine/rule_set/country_ranges';
import { NamespaceAgent } from './agent_client';
import {
  addNamespace,
  inNamespace,
  ip,
  privateFolder,
  removeNamespace,
  removeStaleRuns,
} from './namespaces';

/** The lab's addresses: a test network of its own (RFC 2544's benchmark range, ULA for IPv6). */
export const labAddresses = {
  device: '198.18.0.1',
  device6: 'fd18::1',
  server: '198.18.0.2',
  /** The servers' addresses on the web's side: what a site sees of a tunnelled request. */
  serverEgress: '198.18.1.1',
  serverEgress6: 'fd18:1::1',
  target: '198.18.1.2',
  target6: 'fd18:1::2',
  /**
   * The web's sink, on an address of its own: a server's address is kept outside the tunnel,
   * so a sink on the site's would let the site answer around a tunnel that carries nothing.
   */
  sink: '198.18.1.3',
  /** A second address of the web's site, which the private resolver gives a home site's name. */
  mirror: '198.18.1.4',
  /** The web's site on an address of a range that the lab's rule-set lists as Russia's. */
  homeSite: '198.18.2.1',
};

/** The ranges of the lab's network, which a build for the lab takes as servers' addresses. */
export const labNetworkRanges = ['198.18.0.0/15', 'fd18::/16'];

/**
 * The app's build settings for a lab: its names asked of the lab's private resolver, its
 * probe the lab's site, and the lab's network taken as servers' addresses.
 */
export function labAppEnv(
  lab: Pick<TunnelLab, 'privateResolverUrl' | 'probeUrl'>,
): Record<string, string> {
  return {
    VITE_PRIVATE_RESOLVERS: lab.privateResolverUrl,
    VITE_PROBE_URL: lab.probeUrl,
    VITE_TEST_NETWORK_RANGES: labNetworkRanges.join(','),
  };
}

/** The lab's names of the home country's sites and of a user's own site. */
export const labNames = {
  /** Under .ru: the phone's resolver answers the site's address, the private one the mirror's. */
  homeSite: 'shop.lab.ru',
  /** A site the user lists; answered alike by both resolvers. */
  ownSite: 'own.lab.example',
};

export type ServerKind = 'reality' | 'ws' | 'grpc';

/** The REALITY server's name, which the phone resolves to both of its addresses. */
const _realityName = 'www.lab.test';
/** A name of the REALITY server that the phone's own resolver lies about, as a censor's does. */
const _liedAboutName = 'lies.lab.test';
/** A name of the REALITY server whose first address is dead. */
const _deadFirstName = 'dead-first.lab.test';
/** A name of the REALITY server whose answer also names the lab's site, as a censor's may. */
const _manyAnswersName = 'many.lab.test';
/** The spare REALITY server's port. */
const _sparePort = 2443;
/** The REALITY server that borrows the picky site's handshake. */
const _pickySitePort = 1443;
/** An address of the lab's network where nothing answers. */
const _deadAddress = '198.18.0.99';

export interface TunnelLab {
  /** The namespace that plays the phone. */
  device: string;
  /** Share links of the three servers, as a service hands them out. */
  links: Record<ServerKind, string>;
  /** The REALITY server with a public key that is not its own. */
  wrongKeyLink: string;
  /**
   * The REALITY server by its host name, written in capitals, with no port
   * and no sni: the name must reach the server as the TLS server name.
   */
  byNameLink: string;
  /**
   * The REALITY server by names that only the lab's private resolver tells the truth of:
   * the phone's resolver answers the first with the site's address, and the resolver gives
   * the second a dead address first.
   */
  liedAboutLink: string;
  deadFirstLink: string;
  /** The Trojan server by a password it does not know: it hands the client its site. */
  wrongPasswordTrojanLink: string;
  /** Servers of the other kinds, by links as their servers write them. */
  otherKindLinks: {
    trojan: string;
    shadowsocks: string;
    vmess: string;
    hysteria2: string;
    tuic: string;
  };
  /** The WebSocket server by a link whose path carries early data, as CDN links do. */
  earlyDataLink: string;
  /** The REALITY server by a name whose answer names the lab's site too. */
  manyAnswersLink: string;
  /**
   * A REALITY server whose borrowed site prefers a group of which the client sends no key
   * share (P-384 before X25519): the site asks the hello again, and REALITY cannot mirror that.
   */
  pickySiteLink: string;
  /**
   * A REALITY link to a port that answers and carries nothing (the web's sink), named to be
   * ranked first, as a server that "pings but loads nothing".
   */
  sinkLink: string;
  /**
   * A second REALITY server, in a process of its own: it stays up when the others stop. Its
   * name holds no "Reality", so it is ranked after the REALITY ones, past the first check.
   */
  spareLink: string;
  /** The lab's DNS-over-HTTPS resolver, reached from the phone directly. */
  privateResolverUrl: string;
  /**
   * The same resolver over TLS (the lab's certificate) at the engine's default path,
   * /dns-query, for the engine's remote DNS in tests.
   */
  tlsResolver: { server: string; server_port: number };
  /** The HTTP target, reached through the tunnel, over IPv4 and over IPv6. */
  targetUrl: string;
  /** What a build for the lab asks through a tunnel or a server to know it carries: a 204. */
  probeUrl: string;
  targetUrl6: string;
  /**
   * What the real engine's phone side takes of the lab: its namespace, its probe, and the
   * app's shipped files as the lab's phone has them (the home rule-set, with the lab's home
   * range, 198.18.2.0/24, beside Russia's).
   */
  phoneSide: { namespace: string; probeUrl: string; shippedFolder: string };
  /** The phone's own connects, lookups and GETs, from inside "dev". */
  agent: NamespaceAgent;
  /** Stops the servers (the lab's internet stays), all but the spare one. */
  stopServers(): Promise<void>;
  /** Stops the spare server too. */
  stopSpare(): Promise<void>;
  close(): Promise<void>;
}

const generate = async (...args: string[]) =>
  (await promisify(execFile)(engineBinary, ['generate', ...args])).stdout;

/** Starts `command` and waits for a line that `ready` accepts; its output is kept for errors. */
async function startUntil(command: string[], ready: RegExp, what: string): Promise<ChildProcess> {
  const [program, ...args] = command;
  const child = spawn(program, args, { stdio: ['ignore', 'pipe', 'pipe'] });
  const seen: string[] = [];
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`${what} did not start: ${seen.join('\n')}`)),
      10_000,
    );
    for (const stream of [child.stdout!, child.stderr!]) {
      createInterface({ input: stream }).on('line', (line) => {
        seen.push(line);
        if (ready.test(line)) {
          clearTimeout(timer);
          resolve();
        }
      });
    }
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${what} exited (${code}): ${seen.join('\n')}`));
    });
  });
  return child;
}

/** Links a veth pair from namespace `a` (device `aName`) to `b` (`bName`), both up with addresses. */
async function link(
  a: string,
  aName: string,
  aAddresses: string[],
  b: string,
  bName: string,
  bAddresses: string[],
): Promise<void> {
  await ip('-n', a, 'link', 'add', aName, 'type', 'veth', 'peer', 'name', bName, 'netns', b);
  for (const [ns, dev, addresses] of [
    [a, aName, aAddresses],
    [b, bName, bAddresses],
  ] as const) {
    // No duplicate address detection: nobody else is on these links, and it delays IPv6.
    for (const address of addresses)
      await ip('-n', ns, 'addr', 'add', address, 'dev', dev, 'nodad');
    await ip('-n', ns, 'link', 'set', dev, 'up');
  }
}

function serverConfig(keys: {
  uuid: string;
  privateKey: string;
  shortId: string;
  certFile: string;
  keyFile: string;
  password: string;
  shadowsocksKey: string;
}): object {
  const overTls = (tag: string, port: number, transport: object) => ({
    type: 'vless',
    tag,
    listen,
    listen_port: port,
    users: [{ uuid: keys.uuid }],
    tls: {
      enabled: true,
      server_name: `${tag}.lab.test`,
      certificate_path: keys.certFile,
      key_path: keys.keyFile,
    },
    transport,
  });
  // Every address of the lab's internet, IPv4 and IPv6.
  const listen = '::';
  /** A REALITY server with Vision on `port`, borrowing the handshake of the web's `sitePort`. */
  const reality = (tag: string, port: number, sitePort: number) => ({
    type: 'vless',
    tag,
    listen,
    listen_port: port,
    users: [{ uuid: keys.uuid, flow: 'xtls-rprx-vision' }],
    tls: {
      enabled: true,
      server_name: _realityName,
      reality: {
        enabled: true,
        handshake: { server: labAddresses.target, server_port: sitePort },
        private_key: keys.privateKey,
        short_id: [keys.shortId],
      },
    },
  });
  const quicTls = {
    enabled: true,
    alpn: ['h3'],
    certificate_path: keys.certFile,
    key_path: keys.keyFile,
  };
  return {
    log: { level: 'warn' },
    inbounds: [
      reality('reality', 443, 8443),
      // Its borrowed site prefers a group of which the client sends no key share.
      reality('picky-site', _pickySitePort, 8444),
      // As a CDN-fronted server: the path is /ws, and early data rides in the handshake.
      overTls('ws', 8443, {
        type: 'ws',
        path: '/ws',
        max_early_data: 2048,
        early_data_header_name: 'Sec-WebSocket-Protocol',
      }),
      overTls('grpc', 9443, { type: 'grpc', service_name: 'lumora' }),
      // The other kinds a subscription lists.
      {
        type: 'trojan',
        tag: 'trojan',
        listen,
        listen_port: 10443,
        users: [{ password: keys.password }],
        // As Trojan servers stand in the field: a client that knows no password gets a site.
        fallback: { server: labAddresses.target, server_port: 80 },
        tls: {
          enabled: true,
          server_name: 'trojan.lab.test',
          certificate_path: keys.certFile,
          key_path: keys.keyFile,
        },
      },
      {
        type: 'shadowsocks',
        tag: 'shadowsocks',
        listen,
        listen_port: 8388,
        method: '2022-blake3-aes-128-gcm',
        password: keys.shadowsocksKey,
      },
      {
        type: 'vmess',
        tag: 'vmess',
        listen,
        listen_port: 10080,
        users: [{ uuid: keys.uuid, alterId: 0 }],
        transport: { type: 'ws', path: '/vm' },
      },
      // The QUIC kinds, on UDP.
      {
        type: 'hysteria2',
        tag: 'hysteria2',
        listen,
        listen_port: 4443,
        users: [{ password: keys.password }],
        tls: { ...quicTls, server_name: 'hy2.lab.test' },
      },
      {
        type: 'tuic',
        tag: 'tuic',
        listen,
        listen_port: 5443,
        users: [{ uuid: keys.uuid, password: keys.password }],
        congestion_control: 'bbr',
        tls: { ...quicTls, server_name: 'tuic.lab.test' },
      },
    ],
    outbounds: [{ type: 'direct', tag: 'direct' }],
  };
}

export async function startTunnelLab(): Promise<TunnelLab> {
  removeStaleRuns();
  const folder = privateFolder('lab');
  const namespaces: string[] = [];
  const children: ChildProcess[] = [];
  const close = async () => {
    for (const child of children) child.kill('SIGKILL');
    for (const ns of namespaces) removeNamespace(ns);
    rmSync(folder, { recursive: true, force: true });
  };
  try {
    const dev = await addNamespace(
      'dev',
      `${labAddresses.server} ${_realityName}\nfd18::2 ${_realityName}\n` +
        `${labAddresses.target} ${_liedAboutName}\n`,
      // The phone's resolver is a host of the lab that knows only the home sites' names: a
      // query of another name that the tunnel does not take stays in the lab, and fails there.
      labAddresses.target,
    );
    const net = await addNamespace('net');
    const web = await addNamespace('web');
    namespaces.push(dev, net, web);
    const a = labAddresses;
    await link(dev, 'eth0', [`${a.device}/24`, `${a.device6}/64`], net, 'to-dev', [
      `${a.server}/24`,
      'fd18::2/64',
    ]);
    await link(net, 'to-web', [`${a.serverEgress}/24`, 'fd18:1::1/64'], web, 'eth0', [
      `${a.target}/24`,
      `${a.sink}/24`,
      `${a.mirror}/24`,
      `${a.homeSite}/24`,
      `${a.target6}/64`,
    ]);
    // The phone's default routes lead to the lab's internet, which knows only the lab.
    await ip('-n', dev, 'route', 'add', 'default', 'via', a.server);
    await ip('-n', dev, '-6', 'route', 'add', 'default', 'via', 'fd18::2');
    await ip('-n', web, 'route', 'add', '198.18.0.0/24', 'via', a.serverEgress);
    await ip('-n', net, 'route', 'add', '198.18.2.0/24', 'via', a.target);
    await ip('-n', web, '-6', 'route', 'add', 'fd18::/64', 'via', 'fd18:1::1');
    await promisify(execFile)(
      'ip',
      inNamespace(net, [
        'sysctl',
        '-qw',
        'net.ipv4.ip_forward=1',
        'net.ipv6.conf.all.forwarding=1',
      ]).slice(1),
    );

    const [pair, other, tlsPair] = await Promise.all([
      generate('reality-keypair'),
      generate('reality-keypair'),
      generate('tls-keypair', 'lab.test'),
    ]);
    const privateKey = /PrivateKey: (\S+)/.exec(pair)![1];
    const publicKey = /PublicKey: (\S+)/.exec(pair)![1];
    const wrongKey = /PublicKey: (\S+)/.exec(other)![1];
    const keyFile = join(folder, 'key.pem');
    const certFile = join(folder, 'cert.pem');
    writeFileSync(
      keyFile,
      /-----BEGIN PRIVATE KEY-----[\s\S]*?-----END PRIVATE KEY-----\n?/.exec(tlsPair)![0],
      { mode: 0o600 },
    );
    writeFileSync(
      certFile,
      /-----BEGIN CERTIFICATE-----[\s\S]*?-----END CERTIFICATE-----\n?/.exec(tlsPair)![0],
    );
    mkdirSync(join(folder, dirname(shippedRuleSets.homeAddresses)), { recursive: true });
    writeFileSync(
      join(folder, shippedRuleSets.homeAddresses),
      homeRuleSet([{ first: Uint8Array.of(198, 18, 2, 0), last: Uint8Array.of(198, 18, 2, 255) }]),
    );
    const uuid = randomUUID();
    const shortId = randomBytes(4).toString('hex');
    const password = randomBytes(12).toString('base64url');
    const shadowsocksKey = randomBytes(16).toString('base64');
    const configFile = join(folder, 'server.json');
    writeFileSync(
      configFile,
      JSON.stringify(
        serverConfig({ uuid, privateKey, shortId, certFile, keyFile, password, shadowsocksKey }),
      ),
      { mode: 0o600 },
    );

    const webScript = new URL('./lab_web.ts', import.meta.url).pathname;
    children.push(
      await startUntil(
        inNamespace(web, [
          process.execPath,
          '--no-warnings',
          webScript,
          keyFile,
          certFile,
          JSON.stringify({
            [_realityName]: [a.server, 'fd18::2'],
            [_liedAboutName]: [a.server],
            [_deadFirstName]: [_deadAddress, a.server],
            [_manyAnswersName]: [a.server, a.target, a.target6],
            [labNames.homeSite]: [a.mirror],
            [labNames.ownSite]: [a.target],
          }),
          JSON.stringify({ [labNames.homeSite]: [a.target], [labNames.ownSite]: [a.target] }),
        ]),
        /^ready/,
        'the lab web',
      ),
    );
    // The server logs only warnings; its start is known by its listeners.
    const spareFile = join(folder, 'spare.json');
    const spareConfig = serverConfig({
      uuid,
      privateKey,
      shortId,
      certFile,
      keyFile,
      password,
      shadowsocksKey,
    }) as { inbounds: { tag: string; listen_port: number }[] };
    writeFileSync(
      spareFile,
      JSON.stringify({
        ...spareConfig,
        inbounds: [{ ...spareConfig.inbounds[0], tag: 'spare', listen_port: _sparePort }],
      }),
      { mode: 0o600 },
    );
    const runServers = (file: string) =>
      spawn('ip', inNamespace(net, [engineBinary, 'run', '--disable-color', '-c', file]).slice(1), {
        stdio: 'ignore',
      });
    const servers = runServers(configFile);
    const spare = runServers(spareFile);
    children.push(servers, spare);
    const agent = new NamespaceAgent(dev);
    for (const port of [443, _pickySitePort, 8443, 9443, 10443, 8388, 10080, _sparePort])
      await waitForListener(agent, a.server, port);

    const s = a.server;
    // The REALITY server by another of its names, its TLS server name the real one.
    const byName = (host: string, label: string) =>
      `vless://${uuid}@${host}:443?security=reality&sni=${_realityName}&pbk=${publicKey}&sid=${shortId}&flow=xtls-rprx-vision#${label}`;
    const reality = (key: string) =>
      `vless://${uuid}@${s}:443?security=reality&sni=${_realityName}&fp=chrome&pbk=${key}&sid=${shortId}&flow=xtls-rprx-vision&type=tcp#Lab%20Reality%20Vision`;
    return {
      device: dev,
      links: {
        reality: reality(publicKey),
        ws: `vless://${uuid}@${s}:8443?security=tls&sni=ws.lab.test&type=ws&path=%2Fws&host=ws.lab.test&allowInsecure=1#Lab%20TLS%20WebSocket`,
        grpc: `vless://${uuid}@${s}:9443?security=tls&sni=grpc.lab.test&type=grpc&serviceName=lumora&allowInsecure=1#Lab%20TLS%20gRPC`,
      },
      wrongKeyLink: reality(wrongKey).replace(
        'Lab%20Reality%20Vision',
        'Lab%20Reality%20wrong%20key',
      ),
      byNameLink: `vless://${uuid}@WWW.Lab.Test?security=reality&fp=Chrome&pbk=${publicKey}&sid=${shortId}&flow=xtls-rprx-vision&type=tcp#Lab%20Reality%20by%20name`,
      liedAboutLink: byName(_liedAboutName, 'Lab%20lied%20about'),
      deadFirstLink: byName(_deadFirstName, 'Lab%20dead%20first'),
      wrongPasswordTrojanLink: `trojan://not-the-password@${s}:10443?sni=trojan.lab.test&allowInsecure=1#Lab%20Trojan%20wrong%20password`,
      otherKindLinks: {
        trojan: `trojan://${password}@${s}:10443?sni=trojan.lab.test&allowInsecure=1#Lab%20Trojan`,
        shadowsocks: `ss://${Buffer.from(`2022-blake3-aes-128-gcm:${shadowsocksKey}`).toString('base64url')}@${s}:8388#Lab%20Shadowsocks`,
        vmess: `vmess://${Buffer.from(
          JSON.stringify({
            v: '2',
            ps: 'Lab VMess',
            add: s,
            port: '10080',
            id: uuid,
            aid: '0',
            scy: 'auto',
            net: 'ws',
            path: '/vm',
            tls: '',
          }),
        ).toString('base64')}`,
        hysteria2: `hysteria2://${password}@${s}:4443/?sni=hy2.lab.test&insecure=1#Lab%20Hysteria2`,
        tuic: `tuic://${uuid}:${password}@${s}:5443?sni=tuic.lab.test&alpn=h3&congestion_control=bbr&allow_insecure=1#Lab%20TUIC`,
      },
      earlyDataLink: `vless://${uuid}@${s}:8443?security=tls&sni=ws.lab.test&type=ws&path=%2Fws%3Fed%3D2048&host=ws.lab.test&allowInsecure=1#Lab%20WebSocket%20early%20data`,
      manyAnswersLink: byName(_manyAnswersName, 'Lab%20many%20answers'),
      pickySiteLink: reality(publicKey)
        .replace(`@${s}:443?`, `@${s}:${_pickySitePort}?`)
        .replace('Lab%20Reality%20Vision', 'Lab%20Reality%20picky%20site'),
      sinkLink: reality(publicKey)
        .replace(`@${s}:443?`, `@${a.sink}:7443?`)
        .replace('Lab%20Reality%20Vision', 'Lab%20Reality%20Sink'),
      spareLink: reality(publicKey)
        .replace(`@${s}:443?`, `@${s}:${_sparePort}?`)
        .replace('Lab%20Reality%20Vision', 'Lab%20Spare'),
      privateResolverUrl: `http://${a.target}/dns-query`,
      tlsResolver: { server: a.target, server_port: 8443 },
      phoneSide: { namespace: dev, probeUrl: `http://${a.target}/`, shippedFolder: folder },
      targetUrl: `http://${a.target}/`,
      probeUrl: `http://${a.target}/generate_204`,
      targetUrl6: `http://[${a.target6}]/`,
      agent,
      stopServers: () => _stop(servers),
      stopSpare: () => _stop(spare),
      close: async () => {
        agent.close();
        await close();
      },
    };
  } catch (error) {
    await close();
    throw error;
  }
}

async function _stop(child: ChildProcess): Promise<void> {
  child.kill('SIGKILL');
  if (child.exitCode === null && child.signalCode === null)
    await new Promise((resolve) => child.once('exit', resolve));
}

async function waitForListener(agent: NamespaceAgent, host: string, port: number): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    try {
      await agent.connect(host, port, 1000);
      return;
    } catch (error) {
      if (attempt >= 50) throw error;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}
