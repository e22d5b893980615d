import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { Duplex } from 'node:stream';
import { connect as tlsConnect } from 'node:tls';
import {
  badCheckArgument,
  type CheckArgument,
  type CheckReply,
  type ConnectArgument,
  type EngineReport,
  type EngineReports,
  engineStopped,
  type ProbeArgument,
  type ProbeReply,
  serverSilent,
  upState,
} from '../../src/wire/engine_channel';
import { EngineError } from '../../src/wire/errors';
import type { EngineCallHandler } from '../../src/wire/ports';
import { inNamespace } from '../netns/namespaces';
import { appDocumentRefusal, shippedFilesIn, withShippedFiles } from './app_document';
import { ConnectionFailures, failureSummaryMs } from './connection_failures';
import { checkDelays, HostEngine } from './host_engine';
import { KillSwitch, withEngineMark } from './kill_switch';
import { whenTunnelStands } from './tunnel_stands';

export interface SingBoxEngineOptions {
  /** The pinned sing-box (engine/bin/sing-box). */
  binary: string;
  /** The network namespace that plays the phone; null runs the tunnel on this machine itself. */
  namespace: string | null;
  /**
   * A request to `url` through the tunnel, from the phone: "connected" is reported only when
   * one succeeds once the engine has started, so a tunnel that carries nothing (a wrong key,
   * a server that is down) is reported as the failure it is; the app's "probe" is one too.
   */
  probe: (url: string, timeoutMs: number) => Promise<void>;
  /** The URL probed after a start when the app's "connect" names none. */
  probeUrl: string | null;
  log: (line: string) => void;
  /** How long "disconnect" waits after SIGTERM before SIGKILL. */
  graceMs?: number;
  /**
   * The folder of the app's shipped files on this machine (the built app's, as a phone's
   * native half has them in its bundle): a document's rule-set names one of them.
   */
  shippedFolder?: string;
}

/** One run of the engine: its process and what it has said. */
interface Run {
  child: ChildProcess;
  callApp: EngineCallHandler;
  /** The share link of the server, as the app gave it. */
  link: string | null;
  /** What the start's probe asks for. */
  probeUrl: string | null;
  since: number | null;
  /** The first line that the engine marked as an error. */
  firstError: string | null;
  /** The device's connections that the engine could not open, told as a count now and then. */
  failures: ConnectionFailures;
  failureSummary: ReturnType<typeof setTimeout> | null;
  /** Failed connections through the proxy not yet reported to the app, and the report's wait. */
  failing: number;
  failingReport: ReturnType<typeof setTimeout> | null;
  /** Set once the run is being stopped on purpose: its exit is then no news. */
  stopping: boolean;
  exited: Promise<void>;
  /** The kill switch was set before this run (a tunnel was up): a run that never stood leaves it so. */
  armedBefore: boolean;
  /** The kill switch being set as the engine starts. */
  arming: Promise<void>;
}

/**
 * Linux's parent-death signal (util-linux's setpriv, which then runs the engine in its
 * place): an engine whose host dies, even by kill -9, is told to stop at once, and closes
 * its TUN and routes as on any stop. Where there is no setpriv the engine runs as it is.
 */
const _setpriv = '/usr/bin/setpriv';
const _endsWithItsHost = (command: string[]): string[] =>
  existsSync(_setpriv) ? [_setpriv, '--pdeathsig', 'SIGTERM', '--', ...command] : command;

/**
 * The engine clients a check runs at once: as many as the app checks in a round, so that a
 * round costs one wait; the phone runs no more engines than that beside its tunnel, however
 * many servers a check names (each client is an engine of its own, some 40 MB).
 */
export const checkProcesses = 5;

/** How long the failed connections of a moment are gathered into one report to the app. */
const _failingReportMs = 300;

/** How long the request through a new tunnel may take before the tunnel is called dead. */
const _startProbeLimitMs = 5000;
/** How long a failed request through a new tunnel is tried again, and how far apart. */
const _startProbeRetriesMs = 1500;
const _startProbeGapMs = 100;

/**
 * How long the engine's tunnel may take to stand, and how often what stands is read when
 * the kernel tells of no change (its events tell at once).
 */
const _tunnelWaitMs = 10_000;
const _tunnelLookMs = 250;

/** The TUN's first address of a document (the app's own shape, checked before). */
function _tunAddressOf(config: string): string {
  const doc = JSON.parse(config) as { inbounds?: { address?: string[] }[] };
  return doc.inbounds?.[0]?.address?.[0] ?? '';
}

const _levelPrefix = /^(TRACE|DEBUG|INFO|WARN|ERROR|FATAL|PANIC)\[\d+\]\s*/;

/** A line about one of the device's connections: it names where the device went. */
const _connectionLine = /\bopen connection to \S+/;
/** An address with its port, IPv4, IPv6 in brackets or a name: in a connection line, a destination. */
const _addressAndPort = /(\[[0-9a-fA-F:.]+\]|[0-9A-Za-z][0-9A-Za-z.-]*):\d{1,5}\b/g;

/**
 * `line` without the destinations of the device's connections, which no log keeps: a line
 * about a connection that failed keeps its outbound and its cause, with every address in it
 * (the destination's, or the dialled one's, which a direct route makes the same) as "…".
 */
export function withoutDestinations(line: string): string {
  if (!_connectionLine.test(line)) return line;
  return line
    .replace(/\bopen connection to \S+/, 'open connection to …')
    .replace(_addressAndPort, '…');
}

/**
 * An engine line as the user may read it: without its level and clock (`+0000 2026-...`
 * timestamps are not written here), and without any path of this machine, which is none
 * of the screen's business (the engine names the files it fails to open).
 */
export const engineWords = (line: string): string =>
  withoutDestinations(line)
    .replace(_levelPrefix, '')
    .replace(/(^|[\s"'(=])\/(?:[^\s"'():/]+\/)*[^\s"'():/]*/g, '$1…')
    .trim();

/**
 * Runs the pinned sing-box with the app's document, as the phone's native
 * side runs libbox: "connect" starts the engine in the phone's namespace with
 * the document on its standard input and reports "connecting", then
 * "connected" once the engine has started and the probe went through; a
 * document the engine refuses, or an engine that stops, is reported with
 * "onError" (the engine's own first error line) and "disconnected".
 */
export class SingBoxEngine extends HostEngine {
  private _run: Run | null = null;
  /** Armed once a tunnel first stands, until the VPN is turned off. */
  private readonly _killSwitch: KillSwitch;
  /** The check under way: the next waits for it. */
  private _checks: Promise<unknown> = Promise.resolve();
  private _reports: Promise<void> = Promise.resolve();
  /** Starts and stops, one after the other: at most one engine runs at any moment. */
  private _turns: Promise<unknown> = Promise.resolve();

  /** The app's names of its shipped files, and where they are here. */
  private readonly _shippedFiles: ReadonlyMap<string, string>;

  constructor(private readonly _options: SingBoxEngineOptions) {
    super();
    this._killSwitch = new KillSwitch(_options.namespace);
    const folder = _options.shippedFolder;
    this._shippedFiles = folder === undefined ? new Map() : shippedFilesIn(folder);
  }

  /** Why a document of the app's cannot run here: it names a shipped file that is not here. */
  private _missingShippedFile(config: string): string | null {
    const sets = (JSON.parse(config) as { route?: { rule_set?: { path: string }[] } }).route
      ?.rule_set;
    const missing = sets?.find((set) => !existsSync(this._shippedFiles.get(set.path) ?? ''));
    return missing === undefined ? null : `Нет файла правил приложения: ${missing.path}`;
  }

  /** `work` once every start and stop asked before it has ended. */
  private _inTurn<T>(work: () => Promise<T> | T): Promise<T> {
    const turn = this._turns.then(work);
    this._turns = turn.catch(() => {});
    return turn;
  }

  protected connect(args: ConnectArgument, callApp: EngineCallHandler): Promise<null> {
    // The engine runs as root: only a document of the app's own shape is ever started.
    const refusal = appDocumentRefusal(args.config) ?? this._missingShippedFile(args.config);
    return this._inTurn(async () => {
      // A connect replaces the running tunnel, refused or not: the app says disconnected.
      await this._stop();
      if (refusal !== null) {
        // Nothing is started, and the app shows the VPN off: the device's network is its own.
        await this._killSwitch.disarm();
        this._report(callApp, 'onError', refusal);
        this._report(callApp, 'onStatusChanged', 'disconnected');
      } else {
        this._start(
          { ...args, config: withEngineMark(withShippedFiles(args.config, this._shippedFiles)) },
          callApp,
        );
      }
      return null;
    });
  }

  protected disconnect(callApp: EngineCallHandler): Promise<null> {
    return this._inTurn(async () => {
      const run = this._run;
      await this._stop();
      await this._killSwitch.disarm();
      this._report(run?.callApp ?? callApp, 'onStatusChanged', 'disconnected');
      return null;
    });
  }

  protected status(): unknown {
    const run = this._run;
    if (run === null) return 'disconnected';
    return run.since === null ? 'connecting' : upState(run.since, run.link);
  }

  protected probe(args: ProbeArgument): Promise<ProbeReply> {
    return this._probeTunnel(args.url, args.timeoutMs);
  }

  private async _probeTunnel(url: string, timeoutMs: number): Promise<ProbeReply> {
    const run = this._run;
    if (run === null || run.since === null) throw new EngineError('Туннель не поднят');
    const started = performance.now();
    try {
      await this._options.probe(url, timeoutMs);
    } catch {
      throw new EngineError('Туннель не передаёт данные');
    }
    return { delayMs: Math.round(performance.now() - started) };
  }

  /**
   * Each server by its own protocol, beside the device's tunnel: the engine's own client
   * (`sing-box tools connect` through the document's "proxy" outbound, with no inbound, so no
   * TUN and no route changes) asks for `url` in the phone's namespace, and the server carries
   * only when the answer is the probe URL's own, a 204 (a Trojan server that knows no such
   * password hands a stranger its site, which answers otherwise; `tools fetch` took any). The document's
   * `auto_detect_interface` binds its dials to the phone's own interface, so a check is not
   * carried by a tunnel that is up, dead or not. A document not of the app's shape is not run.
   * One check at a time, each with `checkProcesses` engine clients at most.
   */
  protected check(args: CheckArgument): Promise<CheckReply> {
    const check = this._checks.then(async (): Promise<CheckReply> => {
      if (!/^https?:\/\//.test(args.url)) throw new EngineError(badCheckArgument);
      const delays = await checkDelays(
        args.servers.map(
          (server) => (signal: AbortSignal) =>
            appDocumentRefusal(server.config) === null
              ? this._askThrough(server.config, args.url, args.timeoutMs, signal)
              : Promise.resolve(null),
        ),
        args.first === true,
        checkProcesses,
      );
      return { delays };
    });
    this._checks = check.catch(() => {});
    return check;
  }

  /**
   * One request for `url` through the proxy of `config`: its time once the answer's status
   * line is the probe URL's 204, or null. The document goes on a pipe (never a file), the
   * request and its answer on the client's standard input and output.
   */
  private _askThrough(
    config: string,
    url: string,
    timeoutMs: number,
    signal: AbortSignal,
  ): Promise<number | null> {
    const doc = JSON.stringify({
      ...(JSON.parse(config) as Record<string, unknown>),
      inbounds: [],
    });
    const target = new URL(url);
    const secure = target.protocol === 'https:';
    // The document is read from a pipe of its own, fed the first bytes of the standard input
    // (a socket, which the engine cannot open by a path); the rest is the request.
    const command = _endsWithItsHost([
      '/bin/bash',
      '-c',
      'exec "$0" tools connect --disable-color -c /dev/fd/3 -o proxy -- "$1" 3< <(head -c "$2")',
      this._options.binary,
      `${target.hostname}:${target.port || (secure ? 443 : 80)}`,
      String(Buffer.byteLength(doc)),
    ]);
    const [program, ...args] =
      this._options.namespace === null ? command : inNamespace(this._options.namespace, command);
    const started = performance.now();
    const child = spawn(program, args, { stdio: ['pipe', 'pipe', 'ignore'] });
    child.stdin!.on('error', () => {});
    child.stdin!.write(doc);
    const stop = () => child.kill('SIGKILL');
    const limit = setTimeout(stop, timeoutMs);
    // Another server answered first: this one's client is no longer wanted.
    signal.addEventListener('abort', stop, { once: true });
    const wire = Duplex.from({ readable: child.stdout!, writable: child.stdin! });
    wire.on('error', () => {});
    const channel = secure
      ? tlsConnect({ socket: wire, servername: target.hostname, ALPNProtocols: ['http/1.1'] })
      : wire;
    channel.on('error', () => {});
    channel.write(
      `GET ${target.pathname}${target.search} HTTP/1.1\r\nHost: ${target.host}\r\n` +
        'User-Agent: Lumora\r\nConnection: close\r\n\r\n',
    );
    return new Promise((resolve) => {
      let head = '';
      const done = (delay: number | null) => {
        clearTimeout(limit);
        signal.removeEventListener('abort', stop);
        stop();
        resolve(delay);
      };
      channel.on('data', (chunk: Buffer) => {
        head += chunk.toString('latin1');
        const line = head.indexOf('\r\n');
        if (line < 0 && head.length < 1024) return;
        done(/^HTTP\/1\.[01] 204 /.test(head) ? Math.round(performance.now() - started) : null);
      });
      child.once('error', () => done(null));
      child.once('close', () => done(null));
    });
  }

  close(): Promise<void> {
    return this._inTurn(async () => {
      await this._stop();
      await this._killSwitch.disarm();
    });
  }

  private _start(connect: ConnectArgument, callApp: EngineCallHandler): void {
    const { config } = connect;
    // The document (it holds the user's id) goes over the engine's standard input: it is
    // never written to disk, so neither a crash nor Ctrl+C can leave it behind.
    const command = _endsWithItsHost([
      this._options.binary,
      'run',
      '--disable-color',
      '-c',
      'stdin',
    ]);
    const [program, ...args] =
      this._options.namespace === null ? command : inNamespace(this._options.namespace, command);
    const child = spawn(program, args, { stdio: ['pipe', 'pipe', 'pipe'] });
    child.stdin!.on('error', () => {});
    child.stdin!.end(config);
    const run: Run = {
      child,
      callApp,
      link: connect.link ?? null,
      probeUrl: connect.probeUrl ?? this._options.probeUrl,
      since: null,
      firstError: null,
      failures: new ConnectionFailures(),
      failureSummary: null,
      failing: 0,
      failingReport: null,
      stopping: false,
      exited: new Promise((resolve) => child.once('close', () => resolve())),
      // Set while the engine starts, off the way to the first byte: from the user's tap on,
      // nothing of the device goes around a tunnel; the engine's own sockets carry its mark.
      armedBefore: this._killSwitch.armed,
      arming: this._killSwitch
        .arm()
        .catch((error: unknown) =>
          this._options.log(
            `engine: the kill switch could not be set: ${(error as Error).message}`,
          ),
        ),
    };
    this._run = run;
    this._report(callApp, 'onStatusChanged', 'connecting');
    for (const stream of [child.stdout!, child.stderr!]) {
      createInterface({ input: stream }).on('line', (line) => this._onLine(run, line));
    }
    child.once('error', (error) => {
      run.firstError ??= `не запускается: ${error.message}`;
    });
    void run.exited.then(() => this._onExit(run));
    void this._whenTunnelStands(run, _tunAddressOf(config));
  }

  private _onLine(run: Run, line: string): void {
    const level = _levelPrefix.exec(line)?.[1] ?? 'INFO';
    // Counted, never echoed: such a line names where the device went, and is no engine fault.
    const outbound = run.failures.note(line);
    if (outbound !== null) {
      run.failureSummary ??= setTimeout(() => this._tellFailures(run), failureSummaryMs);
      if (outbound === 'proxy' && run.since !== null) this._reportFailing(run);
      return;
    }
    if (level !== 'INFO' && level !== 'DEBUG' && level !== 'TRACE') {
      this._options.log(`engine: ${withoutDestinations(line)}`);
      if (level !== 'WARN') run.firstError ??= engineWords(line);
    }
  }

  /** Once the engine's tunnel stands, it is confirmed by a request through it. */
  private async _whenTunnelStands(run: Run, tunAddress: string): Promise<void> {
    const namespace = this._options.namespace;
    const stands = await whenTunnelStands({
      ip: (...args) => (namespace === null ? args : ['-n', namespace, ...args]),
      tunAddress,
      wanted: () => this._run === run && !run.stopping,
      limitMs: _tunnelWaitMs,
      readEveryMs: _tunnelLookMs,
    });
    if (this._run !== run || run.stopping) return;
    // Past the limit, the probe tells whether the tunnel carries all the same.
    if (stands) this._options.log('engine: the tunnel stands');
    await this._confirm(run);
  }

  private async _confirm(run: Run): Promise<void> {
    try {
      if (run.probeUrl !== null) await this._startProbe(run, run.probeUrl);
    } catch (error) {
      if (this._run !== run || run.stopping) return;
      this._options.log(`engine: the probe through the tunnel failed: ${(error as Error).message}`);
      await this._stop();
      // A first tunnel that never carried: the VPN was never on, and the network is as it was.
      await run.arming;
      if (!run.armedBefore) await this._killSwitch.disarm();
      this._report(run.callApp, 'onError', serverSilent);
      this._report(run.callApp, 'onStatusChanged', 'disconnected');
      return;
    }
    if (this._run !== run || run.stopping) return;
    // From now until the VPN is turned off, nothing of the device goes around a tunnel.
    await run.arming;
    if (this._run !== run || run.stopping) return;
    run.since = Date.now();
    this._report(run.callApp, 'onStatusChanged', 'connected');
  }

  /**
   * The request through a tunnel that has just come to stand. The engine may take a moment
   * more than its routes to take connections (on a loaded phone, a request refused that
   * early says nothing of the server): a failure within the first moments is tried again,
   * a little later, within the probe's limit.
   */
  private async _startProbe(run: Run, url: string): Promise<void> {
    const started = performance.now();
    for (;;) {
      const left = _startProbeLimitMs - (performance.now() - started);
      try {
        return await this._options.probe(url, left);
      } catch (error) {
        if (
          performance.now() - started >= _startProbeRetriesMs ||
          this._run !== run ||
          run.stopping
        )
          throw error;
      }
      await new Promise((resolve) => setTimeout(resolve, _startProbeGapMs));
    }
  }

  /** Tells the app, a moment later with what else failed meanwhile, that the tunnel failed a connection. */
  private _reportFailing(run: Run): void {
    run.failing++;
    run.failingReport ??= setTimeout(() => {
      run.failingReport = null;
      const count = run.failing;
      run.failing = 0;
      if (this._run === run) this._report(run.callApp, 'onConnectionsFailing', count);
    }, _failingReportMs);
  }

  private _tellFailures(run: Run): void {
    if (run.failureSummary !== null) clearTimeout(run.failureSummary);
    run.failureSummary = null;
    const summary = run.failures.takeSummary();
    if (summary !== null) this._options.log(`engine: ${summary}`);
  }

  private _onExit(run: Run): void {
    this._tellFailures(run);
    if (run.failingReport !== null) clearTimeout(run.failingReport);
    if (this._run === run) this._run = null;
    if (run.stopping) return;
    const code = run.child.exitCode ?? run.child.signalCode;
    this._options.log(`engine: stopped on its own (${code})`);
    // A first tunnel that ended before it stood: the VPN was never on.
    if (run.since === null && !run.armedBefore)
      void run.arming.then(() => this._killSwitch.disarm()).catch(() => {});
    const why = run.firstError;
    this._report(run.callApp, 'onError', why === null ? engineStopped : `Движок VPN: ${why}`);
    this._report(run.callApp, 'onStatusChanged', 'disconnected');
  }

  /** Engine calls follow the reply that caused them, in order, as a native engine's do. */
  private _report<R extends EngineReport>(
    callApp: EngineCallHandler,
    method: R,
    argument: EngineReports[R],
  ): void {
    this._reports = this._reports.then(async () => {
      await new Promise((resolve) => setImmediate(resolve));
      try {
        await callApp(method, argument);
      } catch {
        // The app went away; a native engine goes on the same way.
      }
    });
  }

  /** SIGTERM, then SIGKILL after the grace; resolves once the process is gone. */
  private async _stop(): Promise<void> {
    const run = this._run;
    if (run === null) return;
    run.stopping = true;
    this._run = null;
    run.child.kill('SIGTERM');
    const kill = setTimeout(() => run.child.kill('SIGKILL'), this._options.graceMs ?? 3000);
    await run.exited;
    clearTimeout(kill);
  }
}
