import type { FakeEngineTransport } from '../../platform/testing/engine_transport_fake';
import { engineChannelName, serverSilent } from '../../wire/engine_channel';
import { EngineError } from '../../wire/errors';

/**
 * The real engine's part, played on a fake native side for the app's tests: a connect
 * reports "connecting" and then "connected", a disconnect "disconnected", each a moment
 * after its reply, on a timer, as the real host sends them; a look through the tunnel answers
 * while its server carries. A server in `dead` (by its link) carries nothing: its tunnel's
 * start fails, as the real engine's start probe has it, or (with `deadComesUp`) it comes up
 * all the same, and the looks through it fail.
 */
export class EngineScript {
  readonly dead = new Set<string>();
  deadComesUp = false;
  /** The link of the tunnel that is up or coming up; null while none is. */
  running: string | null = null;

  constructor(private readonly _engine: FakeEngineTransport) {
    _engine.reply = async (call) => {
      switch (call.method) {
        case 'connect':
          this._connect((call.argument as { link: string }).link);
          return null;
        case 'disconnect':
          this.running = null;
          this.report('onStatusChanged', 'disconnected');
          return null;
        case 'probe':
          if (this.running === null || this.dead.has(this.running))
            throw new EngineError('Туннель не передаёт данные');
          return { delayMs: 12 };
        default:
          return null;
      }
    };
  }

  /** Sends `method` to the app a moment later, as the real host's reports come. */
  report(method: string, argument: unknown): void {
    setTimeout(
      () => void this._engine.callApp(engineChannelName, method, argument).catch(() => {}),
      0,
    );
  }

  /** The engine stops by itself, as a killed process does. */
  kill(reason = 'Движок VPN: остановился (SIGKILL)'): void {
    this.running = null;
    this.report('onError', reason);
  }

  private _connect(link: string): void {
    this.running = link;
    this.report('onStatusChanged', 'connecting');
    if (this.dead.has(link) && !this.deadComesUp) {
      this.running = null;
      this.report('onError', serverSilent);
    } else {
      this.report('onStatusChanged', 'connected');
    }
  }
}
