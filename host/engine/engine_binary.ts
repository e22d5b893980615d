import { resolve } from 'node:path';

/** The pinned sing-box, as `npm run engine` builds it. */
export const engineBinary = resolve(import.meta.dirname, '../../engine/bin/sing-box');
