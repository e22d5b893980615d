import { type ChildProcess, spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { NetworkError, TimeoutError } from '../../src/wire/errors';
import type { ExchangeResponse, HttpRequest } from '../../src/wire/ports';
import { inNamespace } from './namespaces';

/** The longest an exchange from the namespace may take, as the host's ceiling. */
const _exchangeLimitMs = 60_000;

type Reply =
  | { id: number; ok: true; value: unknown }
  | { id: number; ok: false; code: string; message: string };

/** What an HTTP GET from inside the namespace received. */
export interface AgentResponse {
  status: number;
  size: number;
  body: string;
}

/**
 * The agent inside a namespace, and the calls it answers: the phone's own
 * connects, lookups and GETs, made from the phone's network. An agent that
 * dies fails what it had in hand, and a new one takes the next calls.
 */
export class NamespaceAgent {
  private _child!: ChildProcess;
  private readonly _pending = new Map<number, (reply: Reply) => void>();
  private _nextId = 1;
  private _closed = false;

  constructor(
    readonly namespace: string,
    private readonly _log: (line: string) => void = (line) => console.error(line),
  ) {
    this._start();
  }

  private _start(): void {
    const script = new URL('./agent.ts', import.meta.url).pathname;
    const [command, ...args] = inNamespace(this.namespace, [
      process.execPath,
      '--no-warnings',
      script,
    ]);
    const child = spawn(command, args, { stdio: ['pipe', 'pipe', 'inherit'] });
    this._child = child;
    createInterface({ input: child.stdout! }).on('line', (line) => {
      const reply = JSON.parse(line) as Reply;
      this._pending.get(reply.id)?.(reply);
      this._pending.delete(reply.id);
    });
    // A write to an agent that has just died is that call's failure, told by the exit below.
    child.stdin!.on('error', () => {});
    child.on('exit', (code, signal) => {
      const message = `the agent in ${this.namespace} has stopped (${code ?? signal})`;
      for (const settle of this._pending.values())
        settle({ id: 0, ok: false, code: 'agent_gone', message });
      this._pending.clear();
      if (this._closed) return;
      this._log(`${message}; a new one is started`);
      this._start();
    });
  }

  private _call(request: {
    op: string;
    timeoutMs: number;
    [key: string]: unknown;
  }): Promise<unknown> {
    if (this._closed)
      return Promise.reject(
        new NetworkError('agent_gone', `the agent in ${this.namespace} is closed`),
      );
    const id = this._nextId++;
    return new Promise((resolve, reject) => {
      this._pending.set(id, (reply) => {
        if (reply.ok) resolve(reply.value);
        else if (reply.code === 'timeout') reject(new TimeoutError(reply.message));
        else reject(new NetworkError(reply.code, reply.message));
      });
      this._child.stdin!.write(`${JSON.stringify({ id, ...request })}\n`);
    });
  }

  async connect(host: string, port: number, timeoutMs: number): Promise<void> {
    if (host === '' || port <= 0 || port > 65535)
      throw new NetworkError('bad_address', `cannot connect to ${JSON.stringify(host)}:${port}`);
    await this._call({ op: 'connect', host, port, timeoutMs });
  }

  lookup(host: string): Promise<string[]> {
    return this._call({ op: 'lookup', host, timeoutMs: 5000 }) as Promise<string[]>;
  }

  /** The app's exchange, made from the namespace; an abandoned one is dropped when it ends. */
  async exchange(request: HttpRequest, signal: AbortSignal): Promise<ExchangeResponse> {
    if (signal.aborted) throw new NetworkError('aborted', 'the request was abandoned');
    const abandoned = new Promise<never>((_resolve, reject) =>
      signal.addEventListener(
        'abort',
        () => reject(new NetworkError('aborted', 'the request was abandoned')),
        { once: true },
      ),
    );
    const answer = this._call({
      op: 'exchange',
      method: request.method,
      url: request.url,
      headers: request.headers,
      body: request.body ? Buffer.from(request.body).toString('base64') : null,
      timeoutMs: _exchangeLimitMs,
    }) as Promise<{ status: number; headers: Record<string, string>; body: string }>;
    const { status, headers, body } = await Promise.race([answer, abandoned]);
    return { status, headers, body: new Uint8Array(Buffer.from(body, 'base64')) };
  }

  /** The bytes of an HTTP answer read raw from the namespace (head included), for benchmarks. */
  drain(url: string, timeoutMs: number): Promise<number> {
    return this._call({ op: 'drain', url, timeoutMs }) as Promise<number>;
  }

  get(url: string, timeoutMs: number): Promise<AgentResponse> {
    return this._call({ op: 'get', url, timeoutMs }) as Promise<AgentResponse>;
  }

  close(): void {
    this._closed = true;
    this._child.stdin?.end();
    this._child.kill();
  }
}
