import { type ChildProcess, spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { NetworkError, TimeoutError } from '../../src/wire/errors';
import type { ExchangeResponse, HttpRequest } from '../../src/wire/ports';
import { hostResponseBudget, type ResponseBudget } from '../response_budget';
import { inNamespace } from './namespaces';

/** The longest an exchange from the namespace may take, as the host's ceiling. */
const _exchangeLimitMs = 60_000;

type Reply =
  | { id: number; ok: true; value: unknown }
  | { id: number; ok: false; code: string; message: string };

/** A piece of an exchange's body, Base64, before the reply that ends the exchange. */
type Piece = { id: number; piece: string };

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
  /** What each exchange under way does with a piece of its body. */
  private readonly _pieces = new Map<number, (piece: Buffer) => void>();
  private _nextId = 1;
  private _closed = false;

  constructor(
    readonly namespace: string,
    private readonly _log: (line: string) => void = (line) => console.error(line),
    /** The answer bytes this host may hold; the agent holds as many at most of its own. */
    private readonly _budget: ResponseBudget = hostResponseBudget,
  ) {
    this._start();
  }

  private _start(): void {
    const script = new URL('./agent.ts', import.meta.url).pathname;
    const [command, ...args] = inNamespace(this.namespace, [
      process.execPath,
      '--no-warnings',
      script,
      String(this._budget.limitBytes),
    ]);
    const child = spawn(command, args, { stdio: ['pipe', 'pipe', 'inherit'] });
    this._child = child;
    createInterface({ input: child.stdout! }).on('line', (line) => {
      const reply = JSON.parse(line) as Reply | Piece;
      if ('piece' in reply) return this._pieces.get(reply.id)?.(Buffer.from(reply.piece, 'base64'));
      this._pending.get(reply.id)?.(reply);
      this._pending.delete(reply.id);
      this._pieces.delete(reply.id);
    });
    // A write to an agent that has just died is that call's failure, told by the exit below.
    child.stdin!.on('error', () => {});
    child.on('exit', (code, signal) => {
      const message = `the agent in ${this.namespace} has stopped (${code ?? signal})`;
      for (const settle of this._pending.values())
        settle({ id: 0, ok: false, code: 'agent_gone', message });
      this._pending.clear();
      this._pieces.clear();
      if (this._closed) return;
      this._log(`${message}; a new one is started`);
      this._start();
    });
  }

  private _call(
    request: { op: string; timeoutMs: number; [key: string]: unknown },
    id = this._nextId++,
  ): Promise<unknown> {
    if (this._closed)
      return Promise.reject(
        new NetworkError('agent_gone', `the agent in ${this.namespace} is closed`),
      );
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

  /**
   * The app's exchange, made from the namespace: its body comes in pieces, each counted
   * against the budget until the answer is handed over; an abandoned or refused one is
   * ended in the agent and gives its bytes back at once.
   */
  async exchange(request: HttpRequest, signal: AbortSignal): Promise<ExchangeResponse> {
    if (signal.aborted) throw new NetworkError('aborted', 'the request was abandoned');
    const id = this._nextId++;
    const pieces: Buffer[] = [];
    let charged = 0;
    const release = () => {
      this._budget.give(charged);
      charged = 0;
      pieces.length = 0;
    };
    // Ended here (abandoned, or past the budget): the agent ends it too, and the bytes go back.
    let end!: (error: NetworkError) => void;
    const stopped = new Promise<never>((_resolve, reject) => {
      end = (error) => {
        this._pieces.delete(id);
        release();
        void this._call({ op: 'abandon', exchange: id, timeoutMs: 0 }).catch(() => {});
        reject(error);
      };
    });
    const abandon = () => end(new NetworkError('aborted', 'the request was abandoned'));
    signal.addEventListener('abort', abandon, { once: true });
    this._pieces.set(id, (piece) => {
      if (!this._budget.take(piece.length))
        return end(new NetworkError('busy', 'the host holds as many answers as it may'));
      charged += piece.length;
      pieces.push(piece);
    });
    const answer = this._call(
      {
        op: 'exchange',
        method: request.method,
        url: request.url,
        headers: request.headers,
        body: request.body ? Buffer.from(request.body).toString('base64') : null,
        timeoutMs: _exchangeLimitMs,
      },
      id,
    ) as Promise<{ status: number; headers: Record<string, string> }>;
    // Its failure after an end here is no news.
    answer.catch(() => {});
    try {
      const { status, headers } = await Promise.race([answer, stopped]);
      const body = Buffer.concat(pieces);
      return {
        status,
        headers,
        body: new Uint8Array(body.buffer, body.byteOffset, body.byteLength),
      };
    } finally {
      signal.removeEventListener('abort', abandon);
      this._pieces.delete(id);
      release();
    }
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
