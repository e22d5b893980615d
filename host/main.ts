import '../src/lib/node_guard';
import { startHost } from './bridge_server';
import { phoneFromEnv } from './phone_side';
import { storeKeyFrom } from './store_key';

const port = Number(process.env.HOST_PORT ?? 8790);
const log = (line: string) => console.log(line);
const { phone } = await phoneFromEnv(process.env, log).catch((error: unknown) => {
  console.error(`host: ${(error as Error).message}`);
  process.exit(1);
});
const host = await startHost({
  port,
  root: process.env.HOST_ROOT ?? 'dist',
  net: phone.net,
  engine: phone.engine,
  storeKey: storeKeyFrom(process.env.HOST_STORE_KEY_FILE ?? '.data/host/store.key'),
});
// The address with this start's key: only who sees it can open the app and drive the host.
console.log(`host: the app and its bridge on ${host.appUrl}`);

const stop = async () => {
  await host.close();
  phone.close();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
