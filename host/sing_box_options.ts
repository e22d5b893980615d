/**
 * The option structure of sing-box 1.11, the engine line the app's document
 * is built for, as far as the document reaches: every key that line's parser
 * takes in each object the document uses, with the JSON type it decodes.
 *
 * Source: the sing-box 1.11 configuration reference (sing-box.sagernet.org,
 * Configuration: Log, DNS and DNS Server, DNS Rule, Inbound: TUN and Listen
 * Fields, Outbound: VLESS, Direct, Block, DNS and Dial Fields, Shared: TLS
 * (outbound, uTLS, REALITY) and V2Ray Transport (WebSocket, gRPC), Route and
 * Route Rule) and its Deprecated Feature List. Keys that 1.11 still parses
 * but has deprecated are marked where they are listed.
 */

export type Shape =
  | { kind: 'string' }
  | { kind: 'boolean' }
  | { kind: 'integer'; min: number; max: number; goType: string }
  /** A value or a list of values: sing-box's Listable. */
  | { kind: 'listable'; of: Shape }
  | { kind: 'array'; of: Shape }
  | { kind: 'map'; of: Shape }
  | { kind: 'object'; fields: Record<string, Shape>; required?: string[] }
  /** An object whose "type" picks its fields; "tag" and "type" belong to all. */
  | {
      kind: 'typed';
      types: Record<string, Record<string, Shape>>;
      required?: Record<string, string[]>;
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

/** Dial Fields, shared by every outbound. */
const dialFields: Record<string, Shape> = {
  detour: text,
  bind_interface: text,
  inet4_bind_address: text,
  inet6_bind_address: text,
  routing_mark: uint32,
  reuse_addr: flag,
  connect_timeout: text,
  tcp_fast_open: flag,
  tcp_multi_path: flag,
  udp_fragment: flag,
  domain_strategy: text,
  fallback_delay: text,
};

/** Listen Fields of an inbound; the sniff keys are deprecated in 1.11 and gone in 1.13. */
const listenFields: Record<string, Shape> = {
  listen: text,
  listen_port: port,
  tcp_fast_open: flag,
  tcp_multi_path: flag,
  udp_fragment: flag,
  udp_timeout: text,
  detour: text,
  sniff: flag,
  sniff_override_destination: flag,
  sniff_timeout: text,
  domain_strategy: text,
  udp_disable_domain_unmapping: flag,
};

const tunFields: Record<string, Shape> = {
  ...listenFields,
  interface_name: text,
  mtu: uint32,
  address: texts,
  // Deprecated in 1.10: sing-box 1.12 refuses to start a TUN inbound that sets them.
  inet4_address: texts,
  inet6_address: texts,
  auto_route: flag,
  iproute2_table_index: int32,
  iproute2_rule_index: int32,
  auto_redirect: flag,
  auto_redirect_input_mark: text,
  auto_redirect_output_mark: text,
  strict_route: flag,
  route_address: texts,
  route_exclude_address: texts,
  route_address_set: texts,
  route_exclude_address_set: texts,
  inet4_route_address: texts,
  inet6_route_address: texts,
  inet4_route_exclude_address: texts,
  inet6_route_exclude_address: texts,
  endpoint_independent_nat: flag,
  stack: text,
  include_interface: texts,
  exclude_interface: texts,
  include_uid: { kind: 'listable', of: uint32 },
  include_uid_range: texts,
  exclude_uid: { kind: 'listable', of: uint32 },
  exclude_uid_range: texts,
  include_android_user: { kind: 'listable', of: int32 },
  include_package: texts,
  exclude_package: texts,
  gso: flag,
  platform: {
    kind: 'object',
    fields: {
      http_proxy: {
        kind: 'object',
        fields: {
          enabled: flag,
          server: text,
          server_port: port,
          bypass_domain: texts,
          match_domain: texts,
        },
      },
    },
  },
};

const utls: Shape = { kind: 'object', fields: { enabled: flag, fingerprint: text } };
const reality: Shape = {
  kind: 'object',
  fields: { enabled: flag, public_key: text, short_id: text },
  required: ['public_key'],
};
const ech: Shape = {
  kind: 'object',
  fields: {
    enabled: flag,
    pq_signature_schemes_enabled: flag,
    dynamic_record_sizing_disabled: flag,
    config: texts,
    config_path: text,
  },
};
/** Outbound TLS. */
const tls: Shape = {
  kind: 'object',
  fields: {
    enabled: flag,
    disable_sni: flag,
    server_name: text,
    insecure: flag,
    alpn: texts,
    min_version: text,
    max_version: text,
    cipher_suites: texts,
    certificate: texts,
    certificate_path: text,
    ech,
    utls,
    reality,
  },
};

/** V2Ray transports, by "type". */
const transport: Shape = {
  kind: 'typed',
  types: {
    ws: {
      path: text,
      headers: { kind: 'map', of: texts },
      max_early_data: uint32,
      early_data_header_name: text,
    },
    grpc: {
      service_name: text,
      idle_timeout: text,
      ping_timeout: text,
      permit_without_stream: flag,
    },
    http: {
      host: texts,
      path: text,
      method: text,
      headers: { kind: 'map', of: texts },
      idle_timeout: text,
      ping_timeout: text,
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
        flow: text,
        network: text,
        tls,
        packet_encoding: text,
        multiplex,
        transport,
      },
      direct: {
        ...dialFields,
        override_address: text,
        override_port: port,
        proxy_protocol: int('uint8', 0, 255),
      },
      // Deprecated in 1.11 for rule actions; 1.13 removes both types.
      block: {},
      dns: {},
    },
    required: { vless: ['server', 'server_port', 'uuid'] },
  },
};

/** Keys of a route or DNS rule that the document can use, and their neighbours. */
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
  source_ip_cidr: texts,
  source_ip_is_private: flag,
  ip_cidr: texts,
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
  wifi_ssid: texts,
  wifi_bssid: texts,
  rule_set: texts,
  rule_set_ip_cidr_match_source: flag,
  invert: flag,
  action: text,
  outbound: text,
};

const dns: Shape = {
  kind: 'object',
  fields: {
    servers: {
      kind: 'array',
      of: {
        kind: 'object',
        // The legacy server format: deprecated in 1.12, removed in 1.14.
        fields: {
          tag: text,
          address: text,
          address_resolver: text,
          address_strategy: text,
          strategy: text,
          detour: text,
          client_subnet: text,
        },
        required: ['address'],
      },
    },
    rules: {
      kind: 'array',
      of: {
        kind: 'object',
        fields: {
          ...ruleMatch,
          // A DNS rule's "outbound" matches the outbounds that ask; deprecated in 1.12.
          outbound: texts,
          query_type: texts,
          server: text,
          disable_cache: flag,
          rewrite_ttl: uint32,
          client_subnet: text,
        },
      },
    },
    final: text,
    strategy: text,
    disable_cache: flag,
    disable_expire: flag,
    independent_cache: flag,
    cache_capacity: uint32,
    reverse_mapping: flag,
    client_subnet: text,
    fakeip: { kind: 'object', fields: { enabled: flag, inet4_range: text, inet6_range: text } },
  },
};

const route: Shape = {
  kind: 'object',
  fields: {
    rules: { kind: 'array', of: { kind: 'object', fields: ruleMatch } },
    final: text,
    auto_detect_interface: flag,
    override_android_vpn: flag,
    default_interface: text,
    default_mark: uint32,
    find_process: flag,
  },
};

/** The whole document: what sing-box 1.11 takes at the top level, as far as the app needs. */
export const singBox111Document: Shape = {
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
