import { currentPlatform } from '../platform/platform';
import { ApiService } from '../services/api_service';
import type { AppInfo, UrlLauncher } from '../wire/ports';
import { ScreenState } from './screen_state';

export interface SettingsDeps {
  api?: ApiService;
  appInfo?: AppInfo;
  launcher?: UrlLauncher;
}

export class _SettingsScreenState extends ScreenState {
  readonly _api: ApiService;
  _accountEmail: string | null = null;
  _versionText = '';
  _confirming = false;
  /** The logout was confirmed: it is under way (the VPN is being turned off). */
  _loggingOut = false;
  private readonly _appInfo: AppInfo;
  private readonly _launcher: UrlLauncher;

  constructor(
    private readonly _onLogout: () => void,
    deps: SettingsDeps = {},
  ) {
    super();
    this._api = deps.api ?? new ApiService();
    this._appInfo = deps.appInfo ?? currentPlatform().appInfo;
    this._launcher = deps.launcher ?? currentPlatform().launcher;
  }

  protected override onAttach(): void {
    this._api.getEmail().then(
      (email) => this.attached && this.update(() => (this._accountEmail = email)),
      () => {},
    );
    this._appInfo.read().then(
      (info) =>
        this.attached && this.update(() => (this._versionText = `${info.version} (${info.build})`)),
      () => {},
    );
  }

  /** Opens a link in an external application; the outcome is not checked. */
  open(url: string): void {
    this._launcher.openExternal(url).catch(() => {});
  }

  askLogout(): void {
    if (this._loggingOut) return;
    this.update(() => (this._confirming = true));
  }

  /** The dialog has closed; only a confirmed one runs the logout, after the dismissal. */
  dialogClosed(role: string | undefined): void {
    this.update(() => {
      this._confirming = false;
      this._loggingOut = role === 'destructive';
    });
    if (role === 'destructive') this._onLogout();
  }
}
