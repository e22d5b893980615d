/*
 * Feeds arbitrary text and arbitrary server fields to the link reader and to the configuration
 * builder, and checks what must hold for any input. Reading gives either a Server or a
 * ShareLinkError. A server read so far as to have a share link must then give a document of fixed
 * shape, and one without must carry a refusal in words.
 */
import fc from 'fast-check';
import { describe, expect, it, vi } from 'vitest';
import { fuzz } from '../lib/testing/fuzz_settings';
import { linkText, vlessLink } from '../lib/testing/link_text';
import { isIpv4, isIpv6 } from '../lib/uri';
import { Server, ShareLinkError, shareLinkOf } from '../models/server';
import type { LinkRefusal } from '../models/share_link';
import { buildSingBoxConfig } from './sing_box_config';

// Thousands of runs per property: more time than a single example needs.
vi.setConfig({ testTimeout: 600_000 });

const topMembers = ['log', 'dns', 'inbounds', 'outbounds', 'route'];
/**
 * Only the first four are compared by place; the fifth differs by kind, so it is checked against a
 * set of names.
 */
const proxyMembers = ['type', 'tag', 'server', 'server_port', 'uuid'];

describe('Server.fromLink on arbitrary text', () => {
  it('gives a Server holding the link as it came, or its own format error', () => {
    fc.assert(
      fc.property(fc.oneof(linkText, vlessLink, fc.string({ unit: 'grapheme' })), (link) => {
        let server: Server;
        try {
          server = Server.fromLink(link);
        } catch (error) {
          expect(error).toBeInstanceOf(ShareLinkError);
          return;
        }
        expect(server).toBeInstanceOf(Server);
        expect(server.link).toBe(link);
        // Only a whole number is asked for here; the range 1 to 65535 is checked on the built
        // document.
        expect(Number.isSafeInteger(server.port)).toBe(true);
      }),
      fuzz,
    );
  });
});

describe('the engine configuration on arbitrary links and servers', () => {
  const server = fc.record({
    name: fc.string(),
    address: fc.oneof(fc.ipV4(), fc.domain(), fc.string()),
    port: fc.integer({ min: -1, max: 70000 }),
    protocol: fc.constantFrom('vless', 'ss', ''),
    link: fc.oneof(vlessLink, linkText, fc.constant('')),
    flag: fc.constant(''),
  });

  it('never throws, and always writes the document in order with its route rules', () => {
    fc.assert(
      fc.property(server, (fields) => {
        // Built from separate fields and not by fromLink, so address, port and link may contradict
        // each other, and the port may be -1 or 70000.
        const s = new Server(fields);
        const link = shareLinkOf(s);
        // A server the engine cannot be given says why, in words.
        if (link === null) {
          expect((s.reading as LinkRefusal).refusal).toMatch(/\S/);
          return;
        }
        const doc = JSON.parse(buildSingBoxConfig(link));
        expect(Object.keys(doc)).toEqual(topMembers);
        // The secret that follows is the kind's: a vless or VMess id, a password, a cipher.
        expect(Object.keys(doc.outbounds[0]).slice(0, 4)).toEqual(proxyMembers.slice(0, 4));
        expect(['uuid', 'password', 'method']).toContain(Object.keys(doc.outbounds[0])[4]);
        expect(Number.isInteger(doc.outbounds[0].server_port)).toBe(true);
        expect(doc.outbounds[0].server_port).toBeGreaterThanOrEqual(1);
        expect(doc.outbounds[0].server_port).toBeLessThanOrEqual(65535);
        expect(doc.outbounds.map((o: { tag: string }) => o.tag)).toEqual(['proxy', 'direct']);
        // The server's own rule holds its address when it is one, and a rule never a name.
        const server: string = doc.outbounds[0].server;
        const isAddress = isIpv4(server) || isIpv6(server);
        // Three rules are there in every case: sniffing, DNS and the multicast ranges. The
        // server's own makes four and stands third, at index 2, with a prefix of one single
        // address: 128 bits for IPv6, 32 for IPv4.
        expect(doc.route.rules).toHaveLength(isAddress ? 4 : 3);
        if (isAddress) {
          expect(doc.route.rules[2].ip_cidr).toEqual([
            `${server}/${server.includes(':') ? 128 : 32}`,
          ]);
        }
      }),
      fuzz,
    );
  });
});
