/** No engine stands on the native side (no handler, no plug-in, no host). */
export class MissingEngineError extends Error {
  override name = 'MissingEngineError';
  constructor(message = 'no VPN engine is available') {
    super(message);
  }
}

/**
 * The engine could be there but cannot be reached: in a browser run, the host process that
 * stands for the phone's native side has stopped or restarts. The app reconnects to it.
 */
export class EngineUnreachableError extends MissingEngineError {
  override name = 'EngineUnreachableError';
}

/** The engine answered a call with an error; `engineMessage` is its text, when it sent one. */
export class EngineError extends Error {
  override name = 'EngineError';
  readonly engineMessage: string | null;
  constructor(engineMessage: string | null) {
    super(engineMessage ?? 'the engine reported an error');
    this.engineMessage = engineMessage;
  }
}

/** The engine knows no such method (an older native half, say): no sign of a fault of its own. */
export class UnknownMethodError extends Error {
  override name = 'UnknownMethodError';
  constructor(readonly method: string) {
    super(`the engine knows no method ${method}`);
  }
}

/** A request could not be carried out: resolution, connection, TLS, or the link to the host. */
export class NetworkError extends Error {
  override name = 'NetworkError';
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** A time limit ran out before the operation finished. */
export class TimeoutError extends Error {
  override name = 'TimeoutError';
}
