/*
 * Shows the server list in a modal sheet whose open flag, list, selection and callbacks all come
 * from the home screen's state.
 */
import { ServerListSheet } from '../widgets/server_list';
import { SheetModal } from '../widgets/sheet_modal';
import type { _HomeScreenState } from './home_screen_state';

/** Home's server sheet: closed until the card is tapped. */
export function HomeServerSheet({ screen }: { screen: _HomeScreenState }) {
  // A delay the lookup lacks reaches the list as null, while a delay of 0 stays 0.
  return (
    <SheetModal
      open={screen._sheetOpen}
      onDidDismiss={() => screen._closeServerList()}
      label="Select Server"
    >
      <ServerListSheet
        servers={screen._sub.servers}
        selected={screen._selectedServer}
        onSelect={(server) => screen._select(server)}
        close={() => screen._closeServerList()}
        delayOf={(server) => screen._sub.delays.get(server) ?? null}
        automatic={screen._sub.bestServer}
      />
    </SheetModal>
  );
}
