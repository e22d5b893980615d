import { startHost } from './bridge_server';
import { nodeNet } from './net';

const port = Number(process.env.HOST_PORT ?? 8790);
const host = await startHost({ port, root: process.env.HOST_ROOT ?? 'dist', net: nodeNet() });
console.log(`host: the app and its bridge on ${host.url}`);

const stop = async () => {
  await host.close();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
