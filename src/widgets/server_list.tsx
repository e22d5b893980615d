import { checkmarkCircle } from 'ionicons/icons';
import {
  type PointerEvent as ReactPointerEvent,
  type RefObject,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import type { Server } from '../models/server';
import { Icon } from './icon';
import { IonItem, IonLabel } from './ionic_list_items';
import { serverKindLabel } from './server_kind';
import { ServerSearch } from './server_search';
import { TextInput } from './text_input';
import './server_list.css';

export interface ServerListSheetProps {
  servers: readonly Server[];
  selected: Server | null;
  onSelect: (server: Server) => void;
  /** Closes the sheet (the topmost route). */
  close: () => void;
  /** A server's delay as its check measured it through its own protocol, in ms; null when none. */
  delayOf?: (server: Server) => number | null;
  /** The automatic choice: first among what a search finds. */
  automatic?: Server | null;
}

/** Past this many servers, the sheet has a field to find one by. */
const searchFrom = 20;

/**
 * The servers the sheet shows for what is typed in its field: all of them while it is empty;
 * a search overtaken by the next keystroke is dropped.
 */
function useFoundServers(servers: readonly Server[], query: string, automatic: Server | null) {
  const search = useMemo(() => new ServerSearch(servers), [servers]);
  const [found, setFound] = useState<readonly Server[]>(servers);
  useEffect(() => {
    // The next keystroke's effect ends this one first: its search is dropped.
    let overtaken = false;
    void search
      .find(query, automatic, () => overtaken)
      .then((result) => {
        if (result !== null && !overtaken) setFound(result);
      });
    return () => {
      overtaken = true;
    };
  }, [search, query, automatic]);
  // An empty field shows the list as it is now, not as the last search found it.
  return query.trim() === '' ? servers : found;
}

/** A delay as the row shows it: "48 мс", or a dash for a server not checked. */
const _delayText = (delay: number | null) => (delay === null ? '—' : `${delay} мс`);

/** Every row has one height, so that the rows in view follow from the scroll position alone. */
const serverRowHeight = 52;
/** Rows drawn beyond each edge of the view, so that a quick scroll shows no gap. */
const _overscan = 8;
/** How far the handle must be dragged down for the sheet to close. */
const _closeDragPx = 60;

/** Moves the panel down by `px`, or back to its place for 0. */
function shiftPanel(panel: RefObject<HTMLDivElement | null>, px: number): void {
  if (panel.current) panel.current.style.transform = px > 0 ? `translateY(${px}px)` : '';
}

/**
 * Dragging the handle moves the panel with the finger; let go past the
 * threshold and the sheet closes, short of it and the panel springs back.
 */
function useDragToClose(close: () => void) {
  const panel = useRef<HTMLDivElement>(null);
  const onPointerDown = (down: ReactPointerEvent<HTMLElement>) => {
    const startY = down.clientY;
    const target = down.currentTarget;
    target.setPointerCapture(down.pointerId);
    const offset = (event: PointerEvent) => Math.max(0, event.clientY - startY);
    const move = (event: PointerEvent) => shiftPanel(panel, offset(event));
    const up = (event: PointerEvent) => {
      target.removeEventListener('pointermove', move);
      target.removeEventListener('pointerup', up);
      target.removeEventListener('pointercancel', up);
      shiftPanel(panel, 0);
      if (event.type === 'pointerup' && offset(event) >= _closeDragPx) close();
    };
    target.addEventListener('pointermove', move);
    target.addEventListener('pointerup', up);
    target.addEventListener('pointercancel', up);
  };
  return { panel, onPointerDown };
}

/**
 * The list dragged down while it is scrolled to its top moves the sheet as
 * the handle does (a touch that starts lower in the list scrolls it). Touch
 * events, not pointer ones: the browser takes a pointer over a scroller for
 * itself, and only a touchmove that is not passive may keep it from scrolling.
 */
function useListDragToClose(
  list: RefObject<HTMLDivElement | null>,
  panel: RefObject<HTMLDivElement | null>,
  close: () => void,
) {
  useEffect(() => {
    const scroller = list.current;
    if (!scroller) return;
    let startY: number | null = null;
    let offset = 0;
    const start = (event: TouchEvent) => {
      startY = scroller.scrollTop <= 0 ? event.touches[0].clientY : null;
      offset = 0;
    };
    const move = (event: TouchEvent) => {
      if (startY === null) return;
      offset = event.touches[0].clientY - startY;
      if (offset <= 0) {
        // Upwards: the list scrolls as ever.
        startY = null;
        shiftPanel(panel, 0);
        return;
      }
      event.preventDefault();
      shiftPanel(panel, offset);
    };
    // A drag is no tap: the click that may follow it picks no row.
    const swallow = (event: MouseEvent) => {
      event.stopPropagation();
      event.preventDefault();
    };
    const end = () => {
      if (startY === null) return;
      startY = null;
      shiftPanel(panel, 0);
      if (offset < 10) return;
      scroller.addEventListener('click', swallow, { capture: true, once: true });
      setTimeout(() => scroller.removeEventListener('click', swallow, { capture: true }), 500);
      if (offset >= _closeDragPx) close();
    };
    scroller.addEventListener('touchstart', start, { passive: true });
    scroller.addEventListener('touchmove', move, { passive: false });
    scroller.addEventListener('touchend', end);
    scroller.addEventListener('touchcancel', end);
    return () => {
      scroller.removeEventListener('touchstart', start);
      scroller.removeEventListener('touchmove', move);
      scroller.removeEventListener('touchend', end);
      scroller.removeEventListener('touchcancel', end);
    };
  }, [list, panel, close]);
}

/**
 * The panel in which the user picks a server by hand; it holds no state of
 * its own but its scroll position. Only the rows in view are drawn, so that a
 * list of any length opens at once.
 */
export function ServerListSheet({
  servers,
  selected,
  onSelect,
  close,
  delayOf,
  automatic = null,
}: ServerListSheetProps) {
  const list = useRef<HTMLDivElement>(null);
  const [scrollTop, setScrollTop] = useState(0);
  const [query, setQuery] = useState('');
  const shown = useFoundServers(servers, query, automatic);
  // What a new search finds is shown from its top.
  const type = (text: string) => {
    setQuery(text);
    if (list.current) list.current.scrollTop = 0;
    setScrollTop(0);
  };
  const [viewHeight, setViewHeight] = useState(() => Math.ceil(window.innerHeight * 0.6));
  useLayoutEffect(() => {
    const height = list.current?.clientHeight ?? 0;
    // Never more than a screen, whatever the list's box says before the sheet's styles apply.
    if (height > 0) setViewHeight(Math.min(height, window.innerHeight));
  }, []);
  const first = Math.max(0, Math.floor(scrollTop / serverRowHeight) - _overscan);
  const last = Math.min(
    shown.length,
    Math.ceil((scrollTop + viewHeight) / serverRowHeight) + _overscan,
  );
  const rows: number[] = [];
  for (let i = first; i < last; i++) rows.push(i);
  const drag = useDragToClose(close);
  useListDragToClose(list, drag.panel, close);
  return (
    <div className="lumora-sheet-panel" ref={drag.panel}>
      <div
        data-testid="sheet-handle"
        onPointerDown={drag.onPointerDown}
        className="server-sheet-handle"
      >
        <div aria-hidden="true" className="server-sheet-grip" />
        <h2 className="server-sheet-title" lang="en">
          Select Server
        </h2>
      </div>
      {servers.length > searchFrom && (
        <div className="server-sheet-search">
          <TextInput
            label="Поиск"
            placeholder="Страна или название"
            value={query}
            onInput={type}
            inputmode="search"
            enterkeyhint="done"
          />
        </div>
      )}
      {shown.length === 0 && <p className="server-sheet-none">Ничего не найдено</p>}
      <div
        ref={list}
        className="lumora-sheet-list server-sheet-scroller"
        onScroll={(event) => setScrollTop(event.currentTarget.scrollTop)}
        style={{ height: shown.length * serverRowHeight }}
      >
        <div className="server-sheet-rows" style={{ height: shown.length * serverRowHeight }}>
          {rows.map((i) => {
            const server = shown[i];
            // Marked by name: two servers of the same name are marked together.
            const marked = selected !== null && server.name === selected.name;
            return (
              <IonItem
                key={i}
                button
                detail={false}
                lines="none"
                aria-current={marked ? 'true' : undefined}
                onClick={() => {
                  onSelect(server);
                  close();
                }}
                className="server-row"
                style={{ top: i * serverRowHeight, height: serverRowHeight }}
              >
                <span slot="start" aria-hidden="true" className="server-row-flag">
                  {server.flag === '' ? '🌐' : server.flag}
                </span>
                <IonLabel>
                  <div className="server-row-name" title={server.name}>
                    <bdi>{server.name}</bdi>
                  </div>
                  <div className="server-row-protocol">{serverKindLabel(server)}</div>
                </IonLabel>
                {delayOf !== undefined && (
                  <span slot="end" className="server-row-delay">
                    {_delayText(delayOf(server))}
                  </span>
                )}
                {marked && (
                  <Icon
                    slot="end"
                    icon={checkmarkCircle}
                    label="Выбран"
                    className="server-row-mark"
                  />
                )}
              </IonItem>
            );
          })}
        </div>
      </div>
      <div className="server-sheet-foot" />
    </div>
  );
}
