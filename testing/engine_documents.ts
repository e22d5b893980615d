import { Server, shareLinkOf } from '../src/models/server';
import type { ShareLink } from '../src/models/share_link';
import { type DirectRoutes, noDirectRoutes } from '../src/services/direct_routes';
import { buildSingBoxConfig } from '../src/services/sing_box_config';

/** Documents of the app, and mutations of them, that the dev engine's check is tried on. */

// biome-ignore lint/suspicious/noExplicitAny: the mutations reach into the document at any depth.
export type Document = any;

const uuid = '5f0c2a64-8d1e-4c0b-9f3a-1b2c3d4e5f60';
const publicKey = 'jNXHt1yRo0vDuchQlIP6Z0ZvjT3KtzVI-T4E7RoLJS0';

/** The document the app builds for `link`, its host name resolved to `addresses`, with `routes`, as text. */
export const documentText = (
  link: string,
  addresses: string[] = [],
  routes: DirectRoutes = noDirectRoutes,
): string => buildSingBoxConfig(shareLinkOf(Server.fromLink(link)) as ShareLink, addresses, routes);

export const documentFor = (link: string): Document => JSON.parse(documentText(link));

/** Every kind of link the app turns into a document. */
export const documentLinks: string[] = [];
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
      documentLinks.push(
        `vless://${uuid}@1.2.3.4:443?${query}${extra}&pbk=${publicKey}&path=%2Fws&serviceName=g#x`,
      );
    }
  }
}
documentLinks.push(
  `vless://${uuid}@[2001:db8::1]:8443?security=reality&pbk=${publicKey}&sid=ab#IPv6`,
  `vless://${uuid}@1.2.3.4:443#bare`,
  `vless://${uuid}@[2001:db8::1]?security=tls#IPv6%20without%20a%20port`,
  `vless://${uuid}@Host.Example?type=ws&host=cdn.example&allowInsecure=1#a%20name%20without%20a%20port`,
  `vless://${uuid}@host.example:443?security=reality&pbk=${publicKey}&fp=Firefox#a%20name`,
  // The other kinds, as servers write their links.
  'trojan://secret@1.2.3.4:443?sni=t.example#Trojan',
  'trojan://secret@t.example:443?type=ws&path=%2Ftr%3Fed%3D2048&host=cdn.example#Trojan%20ws',
  'trojan://secret@1.2.3.4:443?type=grpc&serviceName=g&sni=t.example&allowInsecure=1#Trojan%20gRPC',
  `ss://${Buffer.from('2022-blake3-aes-128-gcm:AAAAAAAAAAAAAAAAAAAAAA==').toString('base64url')}@1.2.3.4:8388#SS%202022`,
  'ss://chacha20-ietf-poly1305:pass@[2001:db8::1]:8388#SS%20plain',
  `vmess://${Buffer.from(JSON.stringify({ v: '2', ps: 'VMess', add: '1.2.3.4', port: '443', id: uuid, aid: '0', scy: 'auto', net: 'ws', host: 'cdn.example', path: '/vm', tls: 'tls', sni: 'v.example' })).toString('base64')}`,
  `vmess://${Buffer.from(JSON.stringify({ add: 'v.example', port: 8080, id: uuid, net: 'tcp' })).toString('base64')}`,
  'hysteria2://secret@1.2.3.4:443/?sni=h.example&obfs=salamander&obfs-password=o#Hysteria2',
  'hy2://secret@h.example:8443?insecure=1#Hysteria2%20short',
  `tuic://${uuid}:secret@1.2.3.4:443?sni=t.example&alpn=h3&congestion_control=bbr#TUIC`,
);

export const baseDocument = (): Document =>
  documentFor(
    `vless://${uuid}@1.2.3.4:443?security=reality&pbk=${publicKey}&sid=ab&sni=front.example&type=ws&path=%2Fws#x`,
  );

/**
 * A mutation of the base document, what the dev engine's check says of it
 * (null: it takes it), and a change to its text where a value cannot be
 * written from JavaScript (443.0, -0).
 */
export type Mutation = [
  name: string,
  mutate: (doc: Document) => void,
  message: string | null,
  text?: (json: string) => string,
];

/** The text of the base document after `mutation`, as it would reach the engine. */
export function mutatedText([, mutate, , text]: Mutation): string {
  const doc = baseDocument();
  mutate(doc);
  const json = JSON.stringify(doc);
  return text ? text(json) : json;
}

export const documentMutations: Mutation[] = [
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
    // The engine makes a user id of any text, the empty one included.
    null,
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
  [
    'a uTLS fingerprint written with a capital',
    (d) => {
      d.outbounds[0].tls.utls.fingerprint = 'Chrome';
    },
    'outbounds[0].tls.utls.fingerprint: unknown uTLS fingerprint: Chrome',
  ],
  [
    'a REALITY key that is not 32 bytes',
    (d) => {
      d.outbounds[0].tls.reality.public_key = 'K';
    },
    'outbounds[0].tls.reality.public_key: invalid public_key',
  ],
  [
    'a REALITY key in the padded alphabet',
    (d) => {
      d.outbounds[0].tls.reality.public_key = `${d.outbounds[0].tls.reality.public_key}=`;
    },
    'outbounds[0].tls.reality.public_key: invalid public_key',
  ],
  [
    'a short id of odd length',
    (d) => {
      d.outbounds[0].tls.reality.short_id = 'abc';
    },
    'outbounds[0].tls.reality.short_id: invalid short_id: abc',
  ],
  [
    'a short id past 16 digits',
    (d) => {
      d.outbounds[0].tls.reality.short_id = '0123456789abcdef01';
    },
    'outbounds[0].tls.reality.short_id: invalid short_id: 0123456789abcdef01',
  ],
  [
    'a flow the engine does not know',
    (d) => {
      d.outbounds[0].flow = 'xtls-rprx-direct';
    },
    'outbounds[0].flow: unsupported flow: xtls-rprx-direct',
  ],
  [
    'a host name as an address prefix',
    (d) => {
      d.route.rules[2].ip_cidr = ['host.example/32'];
    },
    'route.rules[2].ip_cidr[0]: not an address prefix: host.example/32',
  ],
  [
    'an IPv4 prefix longer than 32 bits',
    (d) => {
      d.route.rules[2].ip_cidr = ['1.2.3.4/33'];
    },
    'route.rules[2].ip_cidr[0]: not an address prefix: 1.2.3.4/33',
  ],
  [
    'the TUN address in its legacy field',
    (d) => {
      d.inbounds[0].inet4_address = d.inbounds[0].address;
      delete d.inbounds[0].address;
    },
    'inbounds[0]: unknown field "inet4_address"',
  ],
  [
    'the legacy sniff field of an inbound',
    (d) => {
      d.inbounds[0].sniff = true;
    },
    'inbounds[0]: unknown field "sniff"',
  ],
  [
    'the legacy dns outbound',
    (d) => {
      d.outbounds.push({ type: 'dns', tag: 'dns-out' });
    },
    'outbounds[2]: unknown type: dns',
  ],
  [
    'a DNS server in the legacy form',
    (d) => {
      d.dns.servers[0] = { tag: 'remote-dns', address: '1.1.1.1' };
    },
    'dns.servers[0]: missing type',
  ],
  // The engine's decoder takes a whole number however it is written, and no fraction.
  [
    'a port written with a fraction of zero',
    () => {},
    null,
    (json) => json.replace('"server_port":443', '"server_port":443.0'),
  ],
  [
    'a port written with an exponent',
    () => {},
    null,
    (json) => json.replace('"server_port":443', '"server_port":4.43e2'),
  ],
  [
    'a port with a fraction',
    () => {},
    'outbounds[0].server_port: cannot unmarshal number 443.5 into uint16',
    (json) => json.replace('"server_port":443', '"server_port":443.5'),
  ],
  // Go's decoder finds a field whose name differs only in letter case.
  [
    'a key in capitals',
    (d) => {
      d.outbounds[0].tls.SERVER_NAME = d.outbounds[0].tls.server_name;
      delete d.outbounds[0].tls.server_name;
    },
    null,
  ],
  [
    'an unknown key with an empty object in an outbound',
    (d) => {
      d.outbounds[0].tls.extra = {};
    },
    null,
  ],
  [
    'an unknown key with an empty object in the route',
    (d) => {
      d.route.extra = {};
    },
    'route: unknown field "extra"',
  ],
  [
    'an unknown key with an object in an outbound',
    (d) => {
      d.outbounds[0].tls.extra = { a: 1 };
    },
    'outbounds[0].tls: unknown field "extra"',
  ],
  [
    'a port of minus zero',
    () => {},
    'outbounds[0].server_port: cannot unmarshal number -0 into uint16',
    (json) => json.replace('"server_port":443', '"server_port":-0'),
  ],
  [
    'inherited names as keys, at any depth',
    (d) => {
      d.outbounds[0].tls.reality.constructor = 1;
    },
    'outbounds[0].tls.reality: unknown field "constructor"',
  ],
  [
    'a key named hasOwnProperty',
    (d) => {
      d.outbounds[0].tls.hasOwnProperty = 1;
    },
    'outbounds[0].tls: unknown field "hasOwnProperty"',
  ],
  [
    'a key named toString at the top',
    (d) => {
      d.toString = 'x';
    },
    'unknown field "toString"',
  ],
  [
    'a key named __proto__',
    () => {},
    'route: unknown field "__proto__"',
    (json) => json.replace('"route":{', '"route":{"__proto__":{},'),
  ],
  [
    'an outbound of type constructor',
    (d) => {
      d.outbounds[1].type = 'constructor';
    },
    'outbounds[1]: unknown type: constructor',
  ],
  [
    'a key named valueOf in a rule',
    (d) => {
      d.route.rules[0].valueOf = true;
    },
    'route.rules[0]: unknown field "valueOf"',
  ],
];
