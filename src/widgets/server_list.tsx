import { IonIcon, IonItem, IonLabel, IonList } from '@ionic/react';
import { checkmarkCircle } from 'ionicons/icons';
import type { CSSProperties } from 'react';
import type { Server } from '../models/server';
import { css, palette } from '../theme/app_theme';

export interface ServerListSheetProps {
  servers: readonly Server[];
  selected: Server | null;
  onSelect: (server: Server) => void;
  /** Closes the sheet (the topmost route). */
  close: () => void;
}

/** The panel in which the user picks a server by hand; it holds no state of its own. */
export function ServerListSheet({ servers, selected, onSelect, close }: ServerListSheetProps) {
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
      <IonList
        className="lumora-sheet-list"
        style={{ background: 'transparent', overflowY: 'auto', padding: 0 }}
      >
        {servers.map((server, i) => {
          // Marked by name: two servers of the same name are marked together.
          const marked = selected !== null && server.name === selected.name;
          return (
            <IonItem
              // biome-ignore lint/suspicious/noArrayIndexKey: the list is fixed for the sheet's life and names repeat.
              key={i}
              button
              detail={false}
              lines="none"
              aria-current={marked ? 'true' : undefined}
              onClick={() => {
                onSelect(server);
                close();
              }}
              style={{ '--background': 'transparent' } as CSSProperties}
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
      </IonList>
      <div style={{ height: 16 }} />
    </div>
  );
}
