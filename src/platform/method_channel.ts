import type { EngineTransport } from '../wire/ports';
import { currentPlatform } from './platform';

export type MethodCallHandler = (method: string, argument: unknown) => unknown;

/** A named channel of method calls between the app and its native side. */
export class MethodChannel {
  readonly name: string;
  private readonly _transport: EngineTransport;

  constructor(name: string, transport: EngineTransport = currentPlatform().engine) {
    this.name = name;
    this._transport = transport;
  }

  invokeMethod(method: string, argument: unknown = null): Promise<unknown> {
    return this._transport.invoke(this.name, method, argument);
  }

  /** The channel holds one handler; a later one replaces it. */
  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this._transport.setHandler(
      this.name,
      handler && (async (method, argument) => handler(method, argument)),
    );
  }
}
