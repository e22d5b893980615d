import { BridgeClient } from './platform/bridge_client';
import { systemClock } from './platform/platform';

// The screens arrive with the app shell; for now the page shows the link to the host.
const bridge = BridgeClient.forPage(systemClock);
const root = document.getElementById('root')!;
root.style.color = '#fff';
root.style.font = '16px system-ui';
root.textContent = 'bridge: connecting';
bridge.onStateChange = (open) => {
  root.textContent = open ? 'bridge: connected' : 'bridge: disconnected';
  root.dataset.bridge = open ? 'connected' : 'disconnected';
};
bridge.start();
