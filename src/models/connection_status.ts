/** Where the device's tunnel is: the controller publishes it, the screens draw it. */
export enum ConnectionStatus {
  disconnected = 'disconnected',
  connecting = 'connecting',
  connected = 'connected',
}
