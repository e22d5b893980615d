/** A listener's hold on a stream; `cancel` stops delivery to it at once. */
export interface StreamSubscription {
  cancel(): void;
}

/** Thrown by `publish` once the stream is closed. */
export class StreamClosedError extends Error {
  override name = 'StreamClosedError';
}

/**
 * A broadcast event stream: listeners get only what is published after they
 * subscribed, asynchronously (one microtask later) and in publishing order.
 */
export class BroadcastStream<T> {
  private _listeners = new Set<(value: T) => void>();
  private _closed = false;

  get isClosed(): boolean {
    return this._closed;
  }

  get listenerCount(): number {
    return this._listeners.size;
  }

  listen(onValue: (value: T) => void): StreamSubscription {
    const listener = (value: T) => onValue(value);
    if (!this._closed) this._listeners.add(listener);
    return { cancel: () => this._listeners.delete(listener) };
  }

  publish(value: T): void {
    if (this._closed) throw new StreamClosedError('publish after close');
    // Snapshot now: a listener added after this call must not see the value.
    const targets = [...this._listeners];
    queueMicrotask(() => {
      for (const listener of targets) {
        if (!this._closed && this._listeners.has(listener)) listener(value);
      }
    });
  }

  close(): void {
    this._closed = true;
    this._listeners.clear();
  }
}
