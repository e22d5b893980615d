import { describe, expect, it } from 'vitest';
import { Server } from '../src/models/server';
import { buildSingBoxConfig, parseVlessLink } from '../src/services/sing_box_config';
import { ConfigError, check } from './config_check';
import { singBox111Document } from './sing_box_options';

// biome-ignore lint/suspicious/noExplicitAny: the mutations reach into the document at any depth.
type Document = any;
const uuid = '5f0c2a64-8d1e-4c0b-9f3a-1b2c3d4e5f60';
const documentFor = (link: string) =>
  JSON.parse(buildSingBoxConfig(Server.fromLink(link), parseVlessLink(link)));

/** Every kind of link the app turns into a document. */
const links: string[] = [];
for (const type of ['tcp', 'ws', 'grpc', '']) {
  for (const security of ['tls', 'reality', 'none', '']) {
    for (const extra of [
      '',
      '&sni=cdn.example',
      '&fp=firefox',
      '&sid=6ba8',
      '&flow=xtls-rprx-vision',
    ]) {
      const query = [type && `type=${type}`, security && `security=${security}`]
        .filter(Boolean)
        .join('&');
      links.push(`vless://${uuid}@1.2.3.4:443?${query}${extra}&pbk=K&path=%2Fws&serviceName=g#x`);
    }
  }
}
links.push(
  `vless://${uuid}@[2001:db8::1]:8443?security=reality&pbk=K&sid=ab#IPv6`,
  `vless://${uuid}@host.example?type=ws&host=cdn.example&allowInsecure=1#no%20port`,
  `vless://${uuid}@1.2.3.4:443#bare`,
  'ss://Y2hhY2hhMjA@1.2.3.4:8388#Shadowsocks',
);

describe('the engine line’s option check', () => {
  it.each(links)('accepts the document the app builds for %s', (link) => {
    expect(() => check(documentFor(link), singBox111Document)).not.toThrow();
  });

  const base = () =>
    documentFor(`vless://${uuid}@1.2.3.4:443?security=reality&pbk=K&sid=ab&type=ws&path=%2Fws#x`);
  it.each<[string, (doc: Document) => void, string]>([
    [
      'a renamed key',
      (d) => {
        d.outbounds[0].tls.reality.short_idd = d.outbounds[0].tls.reality.short_id;
        delete d.outbounds[0].tls.reality.short_id;
      },
      'outbounds[0].tls.reality: unknown field "short_idd"',
    ],
    [
      'a key moved one level up',
      (d) => {
        d.outbounds[0].server_name = d.outbounds[0].tls.server_name;
        delete d.outbounds[0].tls.server_name;
      },
      'outbounds[0]: unknown field "server_name"',
    ],
    [
      'a key moved one level down',
      (d) => {
        d.route.rules[1].final = 'proxy';
      },
      'route.rules[1]: unknown field "final"',
    ],
    [
      'a string where a number belongs',
      (d) => {
        d.outbounds[0].server_port = '443';
      },
      'outbounds[0].server_port: cannot unmarshal string into uint16',
    ],
    [
      'a port past 65535',
      (d) => {
        d.outbounds[0].server_port = 70_000;
      },
      'outbounds[0].server_port: cannot unmarshal number 70000 into uint16',
    ],
    [
      'text where a boolean belongs',
      (d) => {
        d.inbounds[0].auto_route = 'true';
      },
      'inbounds[0].auto_route: cannot unmarshal string into bool',
    ],
    [
      'an object where a list belongs',
      (d) => {
        d.route.rules = {};
      },
      'route.rules: cannot unmarshal object into []object',
    ],
    [
      'a number in a list of texts',
      (d) => {
        d.route.rules[1].ip_cidr = ['1.2.3.4/32', 7];
      },
      'route.rules[1].ip_cidr[1]: cannot unmarshal number into string',
    ],
    [
      'a removed required key',
      (d) => {
        delete d.outbounds[0].uuid;
      },
      'outbounds[0]: missing required field "uuid"',
    ],
    [
      'REALITY without its public key',
      (d) => {
        delete d.outbounds[0].tls.reality.public_key;
      },
      'outbounds[0].tls.reality: missing required field "public_key"',
    ],
    [
      'an outbound type the line does not know',
      (d) => {
        d.outbounds[1].type = 'freedom';
      },
      'outbounds[1]: unknown type: freedom',
    ],
    [
      'an unknown key at the top',
      (d) => {
        d.tls = {};
      },
      'unknown field "tls"',
    ],
    [
      'a transport key of another transport',
      (d) => {
        d.outbounds[0].transport.service_name = 'g';
      },
      'outbounds[0].transport: unknown field "service_name"',
    ],
  ])('refuses %s, naming its path', (_case, mutate, message) => {
    const doc = base();
    mutate(doc);
    let refused: unknown = null;
    try {
      check(doc, singBox111Document);
    } catch (error) {
      refused = error;
    }
    expect(refused).toBeInstanceOf(ConfigError);
    expect((refused as Error).message).toBe(message);
  });
});
