import { IonIcon, IonItem, IonLabel } from '@ionic/react';
import { checkmarkCircle } from 'ionicons/icons';
import { type CSSProperties, useLayoutEffect, useRef, useState } from 'react';
import type { Server } from '../models/server';
import { css, palette } from '../theme/app_theme';

export interface ServerListSheetProps {
  servers: readonly Server[];
  selected: Server | null;
  onSelect: (server: Server) => void;
  /** Closes the sheet (the topmost route). */
  close: () => void;
}

/** Every row has one height, so that the rows in view follow from the scroll position alone. */
export const serverRowHeight = 52;
/** Rows drawn beyond each edge of the view, so that a quick scroll shows no gap. */
const _overscan = 8;

/**
 * The panel in which the user picks a server by hand; it holds no state of
 * its own but its scroll position. Only the rows in view are drawn, so that a
 * list of any length opens at once.
 */
export function ServerListSheet({ servers, selected, onSelect, close }: ServerListSheetProps) {
  const list = useRef<HTMLDivElement>(null);
  const [scrollTop, setScrollTop] = useState(0);
  const [viewHeight, setViewHeight] = useState(() => Math.ceil(window.innerHeight * 0.6));
  useLayoutEffect(() => {
    const height = list.current?.clientHeight ?? 0;
    // Never more than a screen, whatever the list's box says before the sheet's styles apply.
    if (height > 0) setViewHeight(Math.min(height, window.innerHeight));
  }, []);
  const first = Math.max(0, Math.floor(scrollTop / serverRowHeight) - _overscan);
  const last = Math.min(
    servers.length,
    Math.ceil((scrollTop + viewHeight) / serverRowHeight) + _overscan,
  );
  const rows: number[] = [];
  for (let i = first; i < last; i++) rows.push(i);
  return (
    <div className="lumora-sheet-panel">
      <div
        aria-hidden="true"
        style={{
          width: 40,
          height: 4,
          borderRadius: 2,
          background: css(palette.dimGrey),
          margin: '10px auto 14px',
        }}
      />
      <h2 style={{ color: '#fff', fontSize: 18, fontWeight: 600, margin: '0 20px 8px' }}>
        Select Server
      </h2>
      <div
        ref={list}
        className="lumora-sheet-list"
        onScroll={(event) => setScrollTop(event.currentTarget.scrollTop)}
        style={{ overflowY: 'auto', height: servers.length * serverRowHeight }}
      >
        <div style={{ position: 'relative', height: servers.length * serverRowHeight }}>
          {rows.map((i) => {
            const server = servers[i];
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
                style={
                  {
                    '--background': 'transparent',
                    position: 'absolute',
                    top: i * serverRowHeight,
                    left: 0,
                    right: 0,
                    height: serverRowHeight,
                  } as CSSProperties
                }
              >
                <span
                  slot="start"
                  aria-hidden="true"
                  style={{ fontSize: 24, width: 32, textAlign: 'center' }}
                >
                  {server.flag === '' ? '🌐' : server.flag}
                </span>
                <IonLabel>
                  <div
                    style={{
                      color: marked ? css(palette.green) : '#fff',
                      fontWeight: marked ? 600 : 400,
                      overflow: 'hidden',
                      textOverflow: 'ellipsis',
                      whiteSpace: 'nowrap',
                    }}
                  >
                    {server.name}
                  </div>
                  <div style={{ color: css(palette.dimGrey), fontSize: 12 }}>
                    {server.protocol.toUpperCase()}
                  </div>
                </IonLabel>
                {marked && (
                  <IonIcon
                    slot="end"
                    icon={checkmarkCircle}
                    aria-label="Выбран"
                    style={{ color: css(palette.green) }}
                  />
                )}
              </IonItem>
            );
          })}
        </div>
      </div>
      <div style={{ height: 16 }} />
    </div>
  );
}
