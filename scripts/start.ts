/** `npm start`: the whole product on this machine, with the address to open. */
import '../src/lib/node_guard';
import { labAppEnv } from '../host/netns/tunnel_lab';
import { phoneFromEnv } from '../host/phone_side';
import { storeKeyFrom } from '../host/store_key';
import { emailList } from '../src/lib/email_list';
import { startLocalStack } from './local_stack';
import { portInUseMessage } from './port_in_use';

const env = process.env;
const ports = {
  BACKEND_SITE_PORT: Number(env.BACKEND_SITE_PORT ?? 8787),
  BACKEND_SUBSCRIPTION_PORT: Number(env.BACKEND_SUBSCRIPTION_PORT ?? 8788),
  HOST_PORT: Number(env.HOST_PORT ?? 8790),
};
const hostLog = (line: string) => console.log(line);

// The phone side the environment asks for: the real engine with no namespace of the user's
// runs in a tunnel lab of its own, whose servers the backend stand-in lists.
const { phone, lab } = await phoneFromEnv(env, hostLog, { ownLab: true }).catch(
  (error: unknown) => {
    console.error(
      env.LUMORA_ENGINE === 'sing-box'
        ? `The real engine did not start (the tunnel lab needs root, iproute2 and npm run engine): ${(error as Error).message}`
        : (error as Error).message,
    );
    process.exit(1);
  },
);

const stack = await startLocalStack({
  sitePort: ports.BACKEND_SITE_PORT,
  subscriptionPort: ports.BACKEND_SUBSCRIPTION_PORT,
  hostPort: ports.HOST_PORT,
  outDir: 'dist',
  settings: 'environment',
  // Kept across starts, so that a restart does not sign the user out.
  storeKey: storeKeyFrom(env.HOST_STORE_KEY_FILE ?? '.data/host/store.key'),
  // With the lab, a server's name is asked of the lab's private resolver, as the phone app
  // asks its own; without it, of this machine's resolver alone.
  appEnv: lab === null ? {} : labAppEnv(lab),
  phone,
  hostLog,
  // The review login works only when both sides are given the same addresses and code.
  backend: {
    // Every tab's requests reach the stand-in from this machine, as one client: the local
    // run's per-client limit is one that a day of trying does not reach.
    codesPerHourPerClient: Number(env.BACKEND_CODES_PER_HOUR_PER_CLIENT ?? 1000),
    reviewEmails: emailList(env.VITE_REVIEW_EMAILS ?? ''),
    reviewCode: env.VITE_REVIEW_CODE ?? '',
    ...(lab === null
      ? {}
      : { inventory: [...Object.values(lab.links), lab.spareLink].map((link) => ({ link })) }),
  },
}).catch(async (error: unknown) => {
  const message = portInUseMessage(error, ports);
  if (message === null) throw error;
  console.error(message);
  process.exit(1);
});

console.log('');
console.log(`Lumora is running. Open ${stack.host.appUrl} (a phone-sized window works best).`);
console.log(`Sign-in codes arrive in the development outbox: ${stack.backend.siteUrl}/dev/outbox`);
if (lab !== null) {
  console.log(`The phone is the network namespace ${lab.device}; once connected, try:`);
  console.log(`  ip netns exec ${lab.device} curl ${lab.targetUrl}`);
  console.log(
    "(the site answers with the address it saw: the server's, 198.18.1.1, through the tunnel)",
  );
}
console.log('Press Ctrl+C to stop.');

const stop = async () => {
  // The stack closes the phone side, and the phone side its lab.
  await stack.close();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
