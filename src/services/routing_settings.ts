import { BroadcastStream } from '../lib/broadcast_stream';
import { domainEntry, isUnder } from '../lib/domain_entry';
import { domainForDisplay } from '../lib/punycode';
import { KeyValueStore } from '../platform/key_value_store';
import type { DirectRoutes } from './direct_routes';
import { routingKeys } from './store_keys';

/** The most domains the user's list holds: each is matched on every new connection. */
export const ownDomainLimit = 300;

function _ownDomains(stored: string | null): string[] {
  if (stored === null) return [];
  try {
    const list: unknown = JSON.parse(stored);
    return Array.isArray(list)
      ? list
          .filter((item): item is string => typeof item === 'string')
          .filter((item) => 'domain' in domainEntry(item))
          .slice(0, ownDomainLimit)
      : [];
  } catch {
    return [];
  }
}

/**
 * The user's routing choice, kept on the device: read once when opened, changed here, and
 * told to those who listen (the screen that keeps the tunnel rebuilds it at once).
 */
/** What an add would do: the domain added and those it replaces, or why none is added. */
export type DomainAddition = { adds: string; replaces: readonly string[] } | { error: string };

export class RoutingSettings {
  private static _shared: Promise<RoutingSettings> | null = null;
  readonly changes = new BroadcastStream<DirectRoutes>();
  private _routes: DirectRoutes;

  private constructor(private readonly _store: KeyValueStore) {
    this._routes = {
      homeSites: _store.getBool(routingKeys.homeSites) ?? false,
      ownDomains: _ownDomains(_store.getString(routingKeys.ownDomains)),
    };
  }

  static open(store: KeyValueStore): RoutingSettings {
    return new RoutingSettings(store);
  }

  /** The one the whole app shares, over the app's store. */
  static shared(): Promise<RoutingSettings> {
    // Async, so that a store that cannot open (no platform yet) rejects instead of throwing.
    RoutingSettings._shared ??= (async () =>
      new RoutingSettings(await KeyValueStore.getInstance()))();
    const shared = RoutingSettings._shared;
    shared.catch(() => {
      if (RoutingSettings._shared === shared) RoutingSettings._shared = null;
    });
    return shared;
  }

  get current(): DirectRoutes {
    return this._routes;
  }

  async setHomeSites(on: boolean): Promise<void> {
    if (on === this._routes.homeSites) return;
    this._change({ ...this._routes, homeSites: on });
    await this._store.setBool(routingKeys.homeSites, on);
  }

  /**
   * What adding `typed` would do to the list as it stands: the domain it adds and the listed
   * ones it takes the place of (a wider entry covers them), or why it adds none.
   */
  addition(typed: string): DomainAddition {
    const entry = domainEntry(typed);
    if ('error' in entry) return entry;
    const own = this._routes.ownDomains;
    const cover = own.find((listed) => isUnder(entry.domain, listed));
    if (cover === entry.domain) return { error: 'Уже в списке' };
    if (cover !== undefined) return { error: `Уже в списке: входит в ${domainForDisplay(cover)}` };
    const replaces = own.filter((listed) => isUnder(listed, entry.domain));
    if (own.length - replaces.length >= ownDomainLimit)
      return { error: `В списке не больше ${ownDomainLimit} сайтов` };
    return { adds: entry.domain, replaces };
  }

  /** Adds what the user typed: null when it is in the list now, else why it is not. */
  async addDomain(typed: string): Promise<string | null> {
    const addition = this.addition(typed);
    if ('error' in addition) return addition.error;
    const { adds, replaces } = addition;
    await this._setOwn([...this._routes.ownDomains.filter((d) => !replaces.includes(d)), adds]);
    return null;
  }

  async removeDomain(domain: string): Promise<void> {
    if (!this._routes.ownDomains.includes(domain)) return;
    await this._setOwn(this._routes.ownDomains.filter((listed) => listed !== domain));
  }

  private async _setOwn(ownDomains: string[]): Promise<void> {
    this._change({ ...this._routes, ownDomains });
    await this._store.setString(routingKeys.ownDomains, JSON.stringify(ownDomains));
  }

  private _change(routes: DirectRoutes): void {
    this._routes = routes;
    this.changes.publish(routes);
  }
}
