import type { StreamSubscription } from '../lib/broadcast_stream';
import { domainEntry } from '../lib/domain_entry';
import type { DirectRoutes } from '../services/direct_routes';
import { type DomainAddition, ownDomainLimit, RoutingSettings } from '../services/routing_settings';
import { ScreenState } from './screen_state';

/** What the field says of what is typed: the site it adds (and those it replaces), or why it adds none. */
export type DomainHint = DomainAddition | null;

/**
 * The settings' routing section: the home sites' switch and the user's own list of sites,
 * both applied by the routing choice (a tunnel that is up is rebuilt by home at once).
 */
export class _RoutingSectionState extends ScreenState {
  /** Null until the choice is read. */
  _routes: DirectRoutes | null = null;
  _sitesOpen = false;
  _typed = '';
  /** Why the last add was refused, until the text changes. */
  _refusal: string | null = null;
  private _settings: RoutingSettings | null = null;
  private _changes: StreamSubscription | null = null;

  constructor(private readonly _open: () => Promise<RoutingSettings> = RoutingSettings.shared) {
    super();
  }

  protected override onAttach(): void {
    this._open().then(
      (settings) => {
        if (!this.attached) return;
        this._settings = settings;
        this._changes = settings.changes.listen((routes) =>
          this.update(() => (this._routes = routes)),
        );
        this.update(() => (this._routes = settings.current));
      },
      () => {},
    );
  }

  override dispose(): void {
    this._changes?.cancel();
  }

  setHomeSites(on: boolean): void {
    void this._settings?.setHomeSites(on).catch(() => {});
  }

  openSites(): void {
    this.update(() => (this._sitesOpen = true));
  }

  closeSites(): void {
    this.update(() => {
      this._sitesOpen = false;
      this._typed = '';
      this._refusal = null;
    });
  }

  type(text: string): void {
    this.update(() => {
      this._typed = text;
      this._refusal = null;
    });
  }

  /** Checked as it is typed, against the list as it stands: nothing while the field is empty. */
  get _hint(): DomainHint {
    if (this._refusal !== null) return { error: this._refusal };
    if (this._typed.trim() === '') return null;
    if (this._settings !== null) return this._settings.addition(this._typed);
    const entry = domainEntry(this._typed);
    return 'error' in entry ? entry : { adds: entry.domain, replaces: [] };
  }

  get _full(): boolean {
    return (this._routes?.ownDomains.length ?? 0) >= ownDomainLimit;
  }

  async add(): Promise<void> {
    const settings = this._settings;
    if (settings === null || this._typed.trim() === '') return;
    // A list that could not be stored still holds the site for this run.
    const refusal = await settings.addDomain(this._typed).catch(() => null);
    this.update(() => {
      this._refusal = refusal;
      if (refusal === null) this._typed = '';
    });
  }

  remove(domain: string): void {
    void this._settings?.removeDomain(domain).catch(() => {});
  }
}
