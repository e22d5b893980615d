/**
 * The response bytes the host holds at once, across every bridge socket: read
 * from servers, or waiting to be sent to a page. Past it a new answer is
 * refused as "busy" instead of growing the host's memory: each exchange may
 * bring 16 MiB, and thousands may be in flight.
 */
export class ResponseBudget {
  private _held = 0;

  constructor(readonly limitBytes = 256 * 1024 * 1024) {}

  get heldBytes(): number {
    return this._held;
  }

  /** Takes `bytes` if they fit; false when they would pass the limit. */
  take(bytes: number): boolean {
    if (this._held + bytes > this.limitBytes) return false;
    this._held += bytes;
    return true;
  }

  give(bytes: number): void {
    this._held -= bytes;
  }
}

/** The budget of this host process: its network and its bridge count against the same bytes. */
export const hostResponseBudget = new ResponseBudget();
