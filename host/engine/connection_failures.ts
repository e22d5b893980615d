/**
 * sing-box's line for a connection of the device that it could not open: "open connection
 * to <where the device went> using outbound/<type>[<tag>]: <cause>".
 */
const _failedConnection = /\bopen connection to \S+ using outbound\/[^[\s]+\[([^\]\s]+)\]/;

/** How often a summary of the failures is printed while they go on. */
export const failureSummaryMs = 10_000;

/**
 * The engine's lines about the device's connections that it could not open, counted by
 * the outbound that failed them as they pass, and never kept: each names where the device
 * went. What is printed is a count ("12 connections failed through the proxy").
 */
export class ConnectionFailures {
  private readonly _counts = new Map<string, number>();

  /** Counts `line` when it tells of such a connection: the outbound that failed it ("proxy", "direct"); null for any other line. */
  note(line: string): string | null {
    const tag = _failedConnection.exec(line)?.[1];
    if (tag === undefined) return null;
    this._counts.set(tag, (this._counts.get(tag) ?? 0) + 1);
    return tag;
  }

  /**
   * The failures counted since the last summary, in words ("12 connections failed through
   * the proxy", "4 connections failed: 3 through the proxy, 1 direct"), and the count
   * starts again; null for none.
   */
  takeSummary(): string | null {
    if (this._counts.size === 0) return null;
    const where = (tag: string) => (tag === 'proxy' ? 'through the proxy' : tag);
    const counts = [...this._counts];
    this._counts.clear();
    const total = counts.reduce((sum, [, count]) => sum + count, 0);
    const failed = `${total} connection${total === 1 ? '' : 's'} failed`;
    if (counts.length === 1) return `${failed} ${where(counts[0][0])}`;
    return `${failed}: ${counts.map(([tag, count]) => `${count} ${where(tag)}`).join(', ')}`;
  }
}
