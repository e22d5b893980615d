/*
 * Draws the routing part of the settings: a switch for Russian sites, a row that counts the user's
 * own sites, and a sheet where those are added and removed. One `_RoutingSectionState`, made in
 * `RoutingSection`, serves both the section and the sheet. Taps go through its methods to the
 * routing settings, and the switch and the list are drawn from `_routes`, which changes when the
 * settings report back, not at the tap itself.
 */
import { closeOutline, gitBranchOutline, listOutline } from 'ionicons/icons';
import { type ReactNode, useRef } from 'react';
import { russianCount } from '../lib/plural';
import { domainForDisplay } from '../lib/punycode';
import { dayAndMonth } from '../lib/russian_date';
import { rangesDate } from '../services/direct_routes';
import type { RoutingSettings } from '../services/routing_settings';
import { Icon } from '../widgets/icon';
import { IonButton } from '../widgets/ionic_components';
import { SheetModal } from '../widgets/sheet_modal';
import { SwitchToggle } from '../widgets/switch_toggle';
import { TextInput, type TextInputHandle } from '../widgets/text_input';
import { _RoutingSectionState } from './routing_section_state';
import { useScreenState } from './use_screen_state';
import './routing_section.css';

/**
 * Read once, as the module loads. With null the note ends after the licence and names no date.
 */
const _date = rangesDate();
/** Where the address ranges come from and how old they are: their licence asks for the source. */
const _rangesNote = `Адреса российских сетей — по данным NRO (CC BY 4.0)${
  _date === null ? '' : ` на ${dayAndMonth(_date.getTime())} ${_date.getFullYear()} г.`
}`;

/**
 * The three words are the forms Russian uses after 1, 2 and 5; zero gets a word of its own instead
 * of a number.
 */
function _sitesCount(n: number): string {
  return n === 0 ? 'Нет' : russianCount(n, 'сайт', 'сайта', 'сайтов');
}

/** What an add will do, in the user's letters: the site, and the listed ones it stands for now. */
function _addsText(adds: string, replaces: readonly string[]): string {
  const added = `Добавится ${domainForDisplay(adds)} и всё под ним`;
  if (replaces.length === 0) return added;
  // With mail.test.com and a.b.test.com listed, typing test.com gives "Добавится test.com и всё
  // под ним — вместо mail.test.com, a.b.test.com", because the wider site covers both.
  return `${added} — вместо ${replaces.map(domainForDisplay).join(', ')}`;
}

/** The user's own sites without the VPN: a field that adds one, and the list. */
function OwnSitesSheet({ state }: { state: _RoutingSectionState }) {
  const own = state._routes?.ownDomains ?? [];
  // Kept in a constant because the getter checks the text against the list on each read. Null
  // means a blank field, `error` a text that cannot be added, and anything else the site to add;
  // the button works only in the last case, and only while the list has room.
  const hint = state._hint;
  // Lets `add` give the focus back to the field; the `?.` there covers a field that is gone by the
  // time the add has finished.
  const field = useRef<TextInputHandle>(null);
  // The field keeps the focus after an add, for the next site.
  const add = () => void state.add().then(() => field.current?.setFocus());
  // Enter calls the same `add` as the button but is not held back by `disabled`. That is why
  // `state.add` itself returns on blank text, and why a site the settings refuse comes back as the
  // error under the field. The notice of a full list shows only while the field is blank, since
  // typed text has a hint of its own.
  return (
    <SheetModal
      open={state._sitesOpen}
      onDidDismiss={() => state.closeSites()}
      label="Сайты без VPN"
    >
      <div className="lumora-sheet-panel routing-sites">
        <h2 className="routing-sites-title">Сайты без VPN</h2>
        <p className="routing-sites-about">
          Открываются напрямую, с VPN и без него. Сайт добавляется вместе со всеми адресами под ним.
        </p>
        <div className="routing-sites-add">
          <TextInput
            label="Сайт"
            placeholder="example.com"
            value={state._typed}
            onInput={(text) => state.type(text)}
            inputmode="url"
            enterkeyhint="done"
            onEnter={add}
            className="routing-sites-field"
            handle={field}
          />
          <IonButton
            fill="clear"
            disabled={hint === null || 'error' in hint || state._full}
            onClick={add}
            className="routing-sites-add-button"
          >
            Добавить
          </IonButton>
        </div>
        <p
          className={`routing-sites-hint ${hint !== null && 'error' in hint ? 'routing-sites-error' : ''}`}
          aria-live="polite"
        >
          {hint === null
            ? state._full
              ? 'Список полон: удалите сайт, чтобы добавить другой'
              : ''
            : 'error' in hint
              ? hint.error
              : _addsText(hint.adds, hint.replaces)}
        </p>
        <ul className="routing-sites-list lumora-sheet-list">
          {own.map((domain) => (
            <li key={domain} className="routing-sites-row">
              <span className="routing-sites-domain">{domainForDisplay(domain)}</span>
              <IonButton
                fill="clear"
                aria-label={`Удалить ${domainForDisplay(domain)}`}
                onClick={() => state.remove(domain)}
                className="routing-sites-remove"
              >
                <Icon slot="icon-only" icon={closeOutline} />
              </IonButton>
            </li>
          ))}
        </ul>
      </div>
    </SheetModal>
  );
}

/**
 * "Маршрутизация": Russian sites without the VPN, by a switch, and the user's own sites;
 * `tile` draws a settings row as the screen's others.
 */
export function RoutingSection({
  open,
  tile,
}: {
  /**
   * When left out, the state opens `RoutingSettings.shared`.
   */
  open?: () => Promise<RoutingSettings>;
  tile: (icon: string, title: string, options: { sub?: string; onTap?: () => void }) => ReactNode;
}) {
  const state = useScreenState(() => new _RoutingSectionState(open));
  // Null until the settings are read. Until then the switch is drawn off and disabled, and the
  // row's second line stays empty, because "Нет" would claim that the list is known to be empty.
  const routes = state._routes;
  return (
    <>
      <h2 className="settings-section">Маршрутизация</h2>
      <div className="routing-home">
        <Icon icon={gitBranchOutline} className="settings-row-icon routing-home-icon" />
        <div className="routing-home-text">
          <SwitchToggle
            label="Российские сайты без VPN"
            checked={routes?.homeSites ?? false}
            disabled={routes === null}
            onChange={(on) => state.setHomeSites(on)}
            className="routing-home-switch"
          />
          <div className="settings-row-sub">
            Банки, Госуслуги и другие российские сайты открываются напрямую, остальное — через VPN.
            Пока включено, сайт, открытый через VPN, может узнать ваш настоящий адрес, загрузив
            что-то с российского сайта.
          </div>
        </div>
      </div>
      {tile(listOutline, 'Сайты без VPN', {
        sub: routes === null ? '' : _sitesCount(routes.ownDomains.length),
        // The sheet opens even before the settings are read: typed text is then checked for its
        // form alone, and `add` does nothing.
        onTap: () => state.openSites(),
      })}
      <p className="routing-note">{_rangesNote}</p>
      <OwnSitesSheet state={state} />
    </>
  );
}
