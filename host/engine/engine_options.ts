/**
 * The option structure of the pinned sing-box release (engine/go.mod), as far
 * as the app's document reaches: every key that release's parser takes in each
 * object the document uses, with the JSON type it decodes, and the checks the
 * engine makes of a value when it starts (an address prefix that must parse, a
 * REALITY key of 32 bytes, a uTLS fingerprint it knows).
 *
 * Source: the release's option structs (its `option` package, and `sing-box
 * schema`, which prints them), less the keys it keeps only to refuse them as
 * deprecated; the value checks from its TLS, REALITY, VLESS and rule code.
 * Every document the tests build goes through both this and `sing-box check`
 * (host/engine_agreement.test.ts), so that the two cannot drift apart.
 */

import { isIpv4, isIpv6 } from '../../src/lib/uri';
import {
  isRealityPublicKey,
  isRealityShortId,
  utlsFingerprints,
  vlessFlows,
} from '../../src/wire/engine_vocabulary';

export type Shape =
  /** `valid` says what the engine refuses in the text at start, or null. */
  | { kind: 'string'; valid?: (text: string) => string | null }
  | { kind: 'boolean' }
  | { kind: 'integer'; min: number; max: number; goType: string }
  /** A value or a list of values: sing-box's Listable. */
  | { kind: 'listable'; of: Shape }
  | { kind: 'array'; of: Shape }
  | { kind: 'map'; of: Shape }
  /** `lenientEmpty`: an unknown key with an empty object passes, here and below (the engine's way). */
  | { kind: 'object'; fields: Record<string, Shape>; required?: string[]; lenientEmpty?: boolean }
  /** The first shape that takes the value (a mark that is a number or a text). */
  | { kind: 'either'; of: Shape[] }
  /** An object whose "type" picks its fields; "type" and, unless `noTag`, "tag" belong to all. */
  | {
      kind: 'typed';
      types: Record<string, Record<string, Shape>>;
      noTag?: boolean;
      required?: Record<string, string[]>;
      /** What the engine refuses across the fields of one type when it starts, or null. */
      valid?: Record<string, (value: Record<string, unknown>) => string | null>;
    };

const text: Shape = { kind: 'string' };
const flag: Shape = { kind: 'boolean' };
const int = (goType: string, min: number, max: number): Shape => ({
  kind: 'integer',
  min,
  max,
  goType,
});
const uint16 = int('uint16', 0, 65_535);
const uint32 = int('uint32', 0, 4_294_967_295);
const int32 = int('int', -2_147_483_648, 2_147_483_647);
const texts: Shape = { kind: 'listable', of: text };
const port = uint16;

const duration = text;
/** A firewall mark: a number, or its text ("0x1f"). */
const mark: Shape = { kind: 'either', of: [uint32, text] };

/** `netip.ParsePrefix`: an address, "/", and a prefix length that fits it. */
export function prefixError(text: string): string | null {
  const slash = text.lastIndexOf('/');
  if (slash > 0) {
    const address = text.slice(0, slash);
    const bits = text.slice(slash + 1);
    const max = isIpv4(address) ? 32 : isIpv6(address) ? 128 : -1;
    if (max > 0 && /^(0|[1-9][0-9]?[0-9]?)$/.test(bits) && Number(bits) <= max) return null;
  }
  return `not an address prefix: ${text}`;
}

const prefix: Shape = { kind: 'string', valid: prefixError };
const prefixes: Shape = { kind: 'listable', of: prefix };

/** Dial Fields, shared by every outbound and DNS server. */
const dialFields: Record<string, Shape> = {
  detour: text,
  bind_interface: text,
  inet4_bind_address: text,
  inet6_bind_address: text,
  bind_address_no_port: flag,
  protect_path: text,
  routing_mark: mark,
  reuse_addr: flag,
  netns: text,
  connect_timeout: duration,
  tcp_fast_open: flag,
  tcp_multi_path: flag,
  disable_tcp_keep_alive: flag,
  tcp_keep_alive: duration,
  tcp_keep_alive_interval: duration,
  udp_fragment: flag,
  domain_resolver: {
    kind: 'either',
    of: [
      text,
      {
        kind: 'object',
        fields: {
          server: text,
          strategy: text,
          disable_cache: flag,
          rewrite_ttl: uint32,
          client_subnet: text,
          timeout: duration,
        },
        required: ['server'],
      },
    ],
  },
  network_strategy: text,
  network_type: texts,
  fallback_network_type: texts,
  fallback_delay: duration,
};

const tunFields: Record<string, Shape> = {
  interface_name: text,
  netns: text,
  mtu: uint32,
  address: prefixes,
  dns_mode: text,
  dns_address: texts,
  auto_route: flag,
  iproute2_table_index: int32,
  iproute2_rule_index: int32,
  auto_redirect: flag,
  auto_redirect_input_mark: mark,
  auto_redirect_output_mark: mark,
  auto_redirect_reset_mark: mark,
  auto_redirect_nfqueue: uint16,
  auto_redirect_iproute2_fallback_rule_index: int32,
  exclude_mptcp: flag,
  loopback_address: texts,
  strict_route: flag,
  route_address: prefixes,
  route_address_set: texts,
  route_exclude_address: prefixes,
  route_exclude_address_set: texts,
  include_interface: texts,
  exclude_interface: texts,
  include_uid: { kind: 'listable', of: uint32 },
  include_uid_range: texts,
  exclude_uid: { kind: 'listable', of: uint32 },
  exclude_uid_range: texts,
  include_android_user: { kind: 'listable', of: int32 },
  include_package: texts,
  exclude_package: texts,
  include_mac_address: texts,
  exclude_mac_address: texts,
  udp_timeout: duration,
  udp_mapping: text,
  udp_filtering: text,
  udp_nat_max: uint32,
  stack: text,
};

const utls: Shape = {
  kind: 'object',
  fields: {
    enabled: flag,
    fingerprint: {
      kind: 'string',
      valid: (name) =>
        name === '' || utlsFingerprints.includes(name) ? null : `unknown uTLS fingerprint: ${name}`,
    },
  },
};
const reality: Shape = {
  kind: 'object',
  fields: {
    enabled: flag,
    public_key: {
      kind: 'string',
      valid: (key) => (isRealityPublicKey(key) ? null : 'invalid public_key'),
    },
    short_id: {
      kind: 'string',
      valid: (id) => (isRealityShortId(id) ? null : `invalid short_id: ${id}`),
    },
  },
  // An absent key is the empty one, which is not 32 bytes.
  required: ['public_key'],
};
const ech: Shape = {
  kind: 'object',
  fields: { enabled: flag, config: texts, config_path: text, query_server_name: text },
};
/** Outbound TLS. */
const tls: Shape = {
  kind: 'object',
  fields: {
    enabled: flag,
    engine: text,
    disable_sni: flag,
    server_name: text,
    insecure: flag,
    alpn: texts,
    min_version: text,
    max_version: text,
    cipher_suites: texts,
    curve_preferences: texts,
    certificate: texts,
    certificate_path: text,
    certificate_public_key_sha256: texts,
    client_certificate: texts,
    client_certificate_path: text,
    client_key: texts,
    client_key_path: text,
    fragment: flag,
    fragment_fallback_delay: duration,
    record_fragment: flag,
    spoof: text,
    spoof_method: text,
    kernel_tx: flag,
    kernel_rx: flag,
    handshake_timeout: duration,
    ech,
    utls,
    reality,
  },
};

/** V2Ray transports, by "type". */
const transport: Shape = {
  kind: 'typed',
  noTag: true,
  types: {
    ws: {
      path: text,
      headers: { kind: 'map', of: texts },
      max_early_data: uint32,
      early_data_header_name: text,
    },
    grpc: {
      service_name: text,
      idle_timeout: duration,
      ping_timeout: duration,
      permit_without_stream: flag,
    },
    http: {
      host: texts,
      path: text,
      method: text,
      headers: { kind: 'map', of: texts },
      idle_timeout: duration,
      ping_timeout: duration,
    },
    httpupgrade: { host: text, path: text, headers: { kind: 'map', of: texts } },
    quic: {},
  },
};

const multiplex: Shape = {
  kind: 'object',
  fields: {
    enabled: flag,
    protocol: text,
    max_connections: int32,
    min_streams: int32,
    max_streams: int32,
    padding: flag,
    brutal: { kind: 'object', fields: { enabled: flag, up_mbps: int32, down_mbps: int32 } },
  },
};

/** The methods of the release's Shadowsocks outbound (its option's enum). */
const shadowsocksMethods = [
  'none',
  'aes-128-gcm',
  'aes-192-gcm',
  'aes-256-gcm',
  'chacha20-ietf-poly1305',
  'xchacha20-ietf-poly1305',
  '2022-blake3-aes-128-gcm',
  '2022-blake3-aes-256-gcm',
  '2022-blake3-chacha20-poly1305',
  'aes-128-ctr',
  'aes-192-ctr',
  'aes-256-ctr',
  'aes-128-cfb',
  'aes-192-cfb',
  'aes-256-cfb',
  'rc4-md5',
  'chacha20-ietf',
  'xchacha20',
];

/** TLS other than REALITY names the server it verifies: its server_name, else the server. */
function _serverNameError(outbound: Record<string, unknown>): string | null {
  const tls = (outbound.tls ?? {}) as Record<string, unknown>;
  const reality = (tls.reality ?? {}) as Record<string, unknown>;
  if (tls.enabled !== true || reality.enabled === true || tls.insecure === true) return null;
  return tls.server_name || outbound.server ? null : 'missing server_name or insecure=true';
}

const outbounds: Shape = {
  kind: 'array',
  of: {
    kind: 'typed',
    types: {
      vless: {
        ...dialFields,
        server: text,
        server_port: port,
        uuid: text,
        flow: {
          kind: 'string',
          valid: (flow) => (vlessFlows.includes(flow) ? null : `unsupported flow: ${flow}`),
        },
        network: texts,
        tls,
        packet_encoding: text,
        multiplex,
        transport,
      },
      trojan: {
        ...dialFields,
        server: text,
        server_port: port,
        password: text,
        network: texts,
        tls,
        multiplex,
        transport,
      },
      shadowsocks: {
        ...dialFields,
        server: text,
        server_port: port,
        method: {
          kind: 'string',
          valid: (method) =>
            shadowsocksMethods.includes(method) ? null : `unknown method: ${method}`,
        },
        password: text,
        plugin: text,
        plugin_opts: text,
        network: texts,
        udp_over_tcp: { kind: 'object', fields: { enabled: flag, version: uint32 } },
        multiplex,
      },
      vmess: {
        ...dialFields,
        server: text,
        server_port: port,
        uuid: text,
        security: text,
        alter_id: int32,
        global_padding: flag,
        authenticated_length: flag,
        network: texts,
        tls,
        packet_encoding: text,
        multiplex,
        transport,
      },
      hysteria2: {
        ...dialFields,
        server: text,
        server_port: port,
        server_ports: texts,
        hop_interval: duration,
        up_mbps: int32,
        down_mbps: int32,
        obfs: { kind: 'object', fields: { type: text, password: text } },
        password: text,
        network: texts,
        tls,
      },
      tuic: {
        ...dialFields,
        server: text,
        server_port: port,
        uuid: text,
        password: text,
        congestion_control: text,
        udp_relay_mode: text,
        udp_over_stream: flag,
        zero_rtt_handshake: flag,
        heartbeat: duration,
        network: texts,
        tls,
      },
      direct: dialFields,
    },
    valid: {
      vless: _serverNameError,
      trojan: _serverNameError,
      vmess: _serverNameError,
      hysteria2: _serverNameError,
      tuic: _serverNameError,
    },
  },
};

/** Keys of a route rule that the document can use, and their neighbours. */
const ruleMatch: Record<string, Shape> = {
  inbound: texts,
  ip_version: int('int', 4, 6),
  network: texts,
  auth_user: texts,
  protocol: texts,
  client: texts,
  domain: texts,
  domain_suffix: texts,
  domain_keyword: texts,
  domain_regex: texts,
  source_ip_cidr: prefixes,
  source_ip_is_private: flag,
  ip_cidr: prefixes,
  ip_is_private: flag,
  source_port: { kind: 'listable', of: port },
  source_port_range: texts,
  port: { kind: 'listable', of: port },
  port_range: texts,
  process_name: texts,
  process_path: texts,
  process_path_regex: texts,
  package_name: texts,
  user: texts,
  user_id: { kind: 'listable', of: int32 },
  clash_mode: text,
  network_type: texts,
  network_is_expensive: flag,
  network_is_constrained: flag,
  wifi_ssid: texts,
  wifi_bssid: texts,
  rule_set: texts,
  rule_set_ip_cidr_match_source: flag,
  invert: flag,
  // The rule's action and its options (route, sniff, hijack-dns, reject, ...).
  action: text,
  outbound: text,
  override_address: text,
  override_port: port,
  sniffer: texts,
  timeout: duration,
  method: text,
  no_drop: flag,
};

const dnsServer: Shape = {
  kind: 'typed',
  types: {
    udp: { ...dialFields, server: text, server_port: port },
    tcp: { ...dialFields, server: text, server_port: port },
    https: {
      ...dialFields,
      server: text,
      server_port: port,
      path: text,
      method: text,
      headers: { kind: 'map', of: texts },
      tls,
    },
    local: { ...dialFields, prefer_go: flag },
  },
};

const dns: Shape = {
  kind: 'object',
  lenientEmpty: true,
  fields: {
    servers: { kind: 'array', of: dnsServer },
    rules: {
      kind: 'array',
      of: {
        kind: 'object',
        fields: {
          ...ruleMatch,
          query_type: texts,
          server: text,
          strategy: text,
          disable_cache: flag,
          rewrite_ttl: uint32,
          client_subnet: text,
        },
      },
    },
    final: text,
    strategy: text,
    timeout: duration,
    disable_cache: flag,
    disable_expire: flag,
    cache_capacity: uint32,
    reverse_mapping: flag,
    client_subnet: text,
  },
};

/** A rule-set of the route, as far as the app's reach: a local file (see app_document). */
const ruleSet: Shape = {
  kind: 'typed',
  types: { local: { format: text, path: text } },
  required: { local: ['tag', 'path'] },
};

const route: Shape = {
  kind: 'object',
  fields: {
    rules: { kind: 'array', of: { kind: 'object', fields: ruleMatch, lenientEmpty: true } },
    rule_set: { kind: 'array', of: ruleSet },
    final: text,
    find_process: flag,
    auto_detect_interface: flag,
    override_android_vpn: flag,
    default_interface: text,
    default_mark: mark,
    default_domain_resolver: dialFields.domain_resolver,
    default_network_strategy: text,
    default_fallback_delay: duration,
  },
};

/** The whole document: what the pinned engine takes at the top level, as far as the app needs. */
export const engineDocument: Shape = {
  kind: 'object',
  fields: {
    log: {
      kind: 'object',
      fields: { disabled: flag, level: text, output: text, timestamp: flag },
    },
    dns,
    inbounds: { kind: 'array', of: { kind: 'typed', types: { tun: tunFields } } },
    outbounds,
    route,
  },
};
