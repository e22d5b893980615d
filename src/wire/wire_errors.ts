import {
  EngineError,
  MissingEngineError,
  NetworkError,
  TimeoutError,
  UnknownMethodError,
} from './errors';

/**
 * Why something failed: "missing_engine" (nothing answers on the native
 * side), "engine" (the engine answered with an error; `message` is its text
 * or null), "unknown_method" (the engine knows no such method; `message` names
 * it), "network" (with the system's `code`), "timeout", "bad_message".
 */
export interface WireError {
  kind: 'missing_engine' | 'engine' | 'unknown_method' | 'network' | 'timeout' | 'bad_message';
  code?: string;
  message: string | null;
}

/** An error as it crosses the bridge or a plug-in: a kind, and the message. */
export function toWireError(error: unknown): WireError {
  if (error instanceof MissingEngineError)
    return { kind: 'missing_engine', message: error.message };
  if (error instanceof EngineError) return { kind: 'engine', message: error.engineMessage };
  if (error instanceof UnknownMethodError) return { kind: 'unknown_method', message: error.method };
  if (error instanceof TimeoutError) return { kind: 'timeout', message: error.message };
  if (error instanceof NetworkError)
    return { kind: 'network', code: error.code, message: error.message };
  return {
    kind: 'network',
    code: 'failed',
    message: error instanceof Error ? error.message : String(error),
  };
}

/** The typed error class back from its wire form. */
export function fromWireError(wire: WireError): Error {
  const message = wire.message ?? '';
  switch (wire.kind) {
    case 'missing_engine':
      return new MissingEngineError(message || undefined);
    case 'engine':
      return new EngineError(wire.message);
    case 'unknown_method':
      return new UnknownMethodError(message);
    case 'timeout':
      return new TimeoutError(message);
    default:
      return new NetworkError(wire.code ?? wire.kind, message);
  }
}
