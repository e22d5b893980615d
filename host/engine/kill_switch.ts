import { execFile } from 'node:child_process';

/**
 * The routing mark of the engine's own sockets (its dials to the server, its direct routes,
 * its DNS and its checks): they pass the kill switch, and nothing else of the device does.
 */
export const engineMark = 0x4c55;
/** The table of the kill switch: a blackhole for every address, IPv4 and IPv6. */
const _table = '4242';
/** After the engine's own rules (9000 to 9010), before the main table's (32766). */
const _priority = '9500';

/**
 * What keeps the device's traffic from going around the tunnel while it heals: from the
 * moment a tunnel first stands until the VPN is turned off, a rule sends every local packet
 * that is not the engine's own to a blackhole. While the engine's TUN stands, its rules come
 * first and take the device's packets into the tunnel; while it restarts, or a move or a
 * change of routes builds it anew, the blackhole has them, and nothing leaves by the
 * device's own network. Turned off, everything is as it was before the connect.
 */
export class KillSwitch {
  private _armed = false;
  private _turns: Promise<void> = Promise.resolve();

  constructor(private readonly _namespace: string | null) {}

  get armed(): boolean {
    return this._armed;
  }

  async arm(): Promise<void> {
    if (this._armed) return;
    this._armed = true;
    await this._inOrder([
      `route replace blackhole default table ${_table}`,
      `rule del priority ${_priority}`,
      `rule add not fwmark ${engineMark} iif lo lookup ${_table} priority ${_priority}`,
    ]);
  }

  async disarm(): Promise<void> {
    if (!this._armed) return;
    this._armed = false;
    await this._inOrder([`rule del priority ${_priority}`, `route flush table ${_table}`]);
  }

  /**
   * `commands` once the ones asked for before have run: an arm and a disarm asked a moment
   * apart (a connect cancelled as it starts) reach the kernel in the order they were asked.
   */
  private _inOrder(commands: string[]): Promise<void> {
    const turn = this._turns.then(() => this._each(commands));
    this._turns = turn.catch(() => {});
    return turn;
  }

  /**
   * `commands` for IPv4 and for IPv6, each family in one `ip -batch` (a command that finds
   * nothing to delete is no failure: `-force` goes on).
   */
  private async _each(commands: string[]): Promise<void> {
    const inNs = this._namespace === null ? [] : ['-n', this._namespace];
    await Promise.all(
      ['-4', '-6'].map(
        (family) =>
          new Promise<void>((resolve, reject) => {
            const ip = execFile('ip', [...inNs, family, '-force', '-batch', '-'], (error) =>
              error === null || /RTNETLINK answers: No such file/.test(String(error))
                ? resolve()
                : reject(error),
            );
            // An ip that ended at once (its namespace gone) tells so by its exit, not here.
            ip.stdin?.on('error', () => {});
            ip.stdin?.end(`${commands.join('\n')}\n`);
          }),
      ),
    );
  }
}

/** `config` with the engine's own sockets marked, so that they pass the kill switch. */
export function withEngineMark(config: string): string {
  const doc = JSON.parse(config) as { route?: Record<string, unknown> };
  doc.route = { ...doc.route, default_mark: engineMark };
  return JSON.stringify(doc);
}
