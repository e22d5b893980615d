/** `npm start`: the whole product on this machine, with the address to open. */
import { emailList } from '../src/lib/email_list';
import { startLocalStack } from './local_stack';
import { portInUseMessage } from './port_in_use';

const env = process.env;
const ports = {
  BACKEND_SITE_PORT: Number(env.BACKEND_SITE_PORT ?? 8787),
  BACKEND_SUBSCRIPTION_PORT: Number(env.BACKEND_SUBSCRIPTION_PORT ?? 8788),
  HOST_PORT: Number(env.HOST_PORT ?? 8790),
};

const stack = await startLocalStack({
  sitePort: ports.BACKEND_SITE_PORT,
  subscriptionPort: ports.BACKEND_SUBSCRIPTION_PORT,
  hostPort: ports.HOST_PORT,
  outDir: 'dist',
  // The review login works only when both sides are given the same addresses and code.
  backend: {
    reviewEmails: emailList(env.VITE_REVIEW_EMAILS ?? ''),
    reviewCode: env.VITE_REVIEW_CODE ?? '',
  },
}).catch((error: unknown) => {
  const message = portInUseMessage(error, ports);
  if (message === null) throw error;
  console.error(message);
  process.exit(1);
});

console.log('');
console.log(`Lumora is running. Open ${stack.host.url} (a phone-sized window works best).`);
console.log(`Sign-in codes arrive in the development outbox: ${stack.backend.siteUrl}/dev/outbox`);
console.log('Press Ctrl+C to stop.');

const stop = async () => {
  await stack.close();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
