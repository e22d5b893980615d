import { join } from 'node:path';
import { parseJsonKeepingNumbers } from '../../src/lib/json_reading';
import { isJsonObject } from '../../src/lib/json_values';
import { shippedRuleSets } from '../../src/wire/engine_channel';
import { ConfigError, check } from './config_check';
import { engineDocument } from './engine_options';

/**
 * What a host engine runs: documents of the app's own shape only. The engine
 * runs as root, and any local program may ask for a tunnel; a document of its
 * own could otherwise make the engine write a file where it chooses (a log's
 * output, a cache file), listen on a port (a proxy inbound), open a
 * controller, or fetch and run rules from the internet.
 */

/** The parts of a document and the members each may have: what the app writes. */
const _members: Record<string, readonly string[]> = {
  document: ['log', 'dns', 'inbounds', 'outbounds', 'route'],
  log: ['level', 'timestamp', 'disabled'],
  tun: ['type', 'tag', 'address', 'mtu', 'auto_route', 'strict_route', 'stack'],
  route: ['auto_detect_interface', 'default_domain_resolver', 'rules', 'rule_set', 'final'],
  ruleSet: ['type', 'tag', 'format', 'path'],
};
const _inboundKinds = ['tun'];
/** The kinds of the app's proxy outbound; beside it, only "direct". */
export const proxyOutboundKinds = ['vless', 'trojan', 'shadowsocks', 'vmess', 'hysteria2', 'tuic'];
const _outboundKinds = [...proxyOutboundKinds, 'direct'];
const _dnsServerKinds = ['udp', 'tcp', 'tls', 'https', 'local'];

/** Keys that name a file or a rule list to load, at any depth. */
const _fileKeys = /(^|_)(path|paths|output|file|rule_set|rule_sets)$/;

function _extra(part: string, value: Record<string, unknown>): string | null {
  const extra = Object.keys(value).find((key) => !_members[part].includes(key));
  return extra === undefined ? null : `${part === 'document' ? '' : `${part}.`}${extra}`;
}

const _shippedNames: readonly string[] = Object.values(shippedRuleSets);

/**
 * Why the route's rule-sets are not the app's, or null: each is a local file of the app's
 * own, named as the app ships it (the engine is handed this machine's copy in its place).
 */
function _ruleSetRefusal(doc: Record<string, unknown>): string | null {
  const route = isJsonObject(doc.route) ? doc.route : {};
  const sets = route.rule_set ?? [];
  if (!Array.isArray(sets)) return 'route.rule_set';
  for (const [i, set] of sets.entries()) {
    const at = `route.rule_set[${i}]`;
    if (!isJsonObject(set)) return at;
    const extra = _extra('ruleSet', set);
    if (extra !== null) return `${at}: лишний параметр ${extra.replace(/^ruleSet\./, '')}`;
    if (
      set.type !== 'local' ||
      set.format !== 'binary' ||
      !_shippedNames.includes(String(set.path))
    )
      return `${at}: не список правил приложения`;
  }
  // A rule names only the app's own rule-sets.
  const tags = sets.map((set) => (isJsonObject(set) ? set.tag : undefined));
  for (const part of ['route', 'dns']) {
    const owner = doc[part];
    const rules = isJsonObject(owner) && Array.isArray(owner.rules) ? owner.rules : [];
    for (const [i, rule] of rules.entries()) {
      const named = isJsonObject(rule) ? rule.rule_set : undefined;
      if (named === undefined) continue;
      const names = Array.isArray(named) ? named : [named];
      if (!names.every((name) => typeof name === 'string' && tags.includes(name)))
        return `${part}.rules[${i}].rule_set: не список правил приложения`;
    }
  }
  return null;
}

/** The app's names of its shipped files, and where they are in `folder` on this machine. */
export function shippedFilesIn(folder: string): ReadonlyMap<string, string> {
  return new Map(Object.values(shippedRuleSets).map((name) => [name, join(folder, name)]));
}

/**
 * `config` with its rule-sets' paths, the app's names of its shipped files, as `files` has
 * them on this machine (a document that names other files is refused before this).
 */
export function withShippedFiles(config: string, files: ReadonlyMap<string, string>): string {
  const doc = JSON.parse(config) as { route?: { rule_set?: { path: string }[] } };
  const sets = doc.route?.rule_set;
  if (sets === undefined) return config;
  for (const set of sets) set.path = files.get(set.path) ?? set.path;
  return JSON.stringify(doc);
}

/**
 * The first key at any depth of `value` that names a file, with its path; the WebSocket's URL
 * path is none. Keys are matched in any letter case: the engine's decoder takes
 * "Certificate_Path" for "certificate_path".
 */
function _fileKey(value: unknown, at: string): string | null {
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const found = _fileKey(value[i], `${at}[${i}]`);
      if (found !== null) return found;
    }
    return null;
  }
  if (!isJsonObject(value)) return null;
  for (const [key, member] of Object.entries(value)) {
    const path = at === '' ? key : `${at}.${key}`;
    const urlPath = key === 'path' && /\.transport$/.test(at) && value.type === 'ws';
    // A rule names a rule-set by its tag; the route's own list is checked on its own.
    const ruleSetTag = key === 'rule_set' && /^(route|dns)\.rules\[\d+\]$/.test(at);
    if (path === 'route.rule_set' || ruleSetTag) continue;
    if (_fileKeys.test(key.toLowerCase()) && !urlPath) return path;
    const found = _fileKey(member, path);
    if (found !== null) return found;
  }
  return null;
}

/**
 * The first member at any depth of `value` named twice in letter cases that fold alike
 * ("type" and "Type"): the engine takes the last of them, which no check here would have
 * read.
 */
function _twiceNamed(value: unknown, at: string): string | null {
  const members = Array.isArray(value)
    ? value.map((member, i): [string, unknown] => [`${at}[${i}]`, member])
    : isJsonObject(value)
      ? Object.entries(value).map(([key, member]): [string, unknown] => [
          at === '' ? key : `${at}.${key}`,
          member,
        ])
      : [];
  if (isJsonObject(value)) {
    const seen = new Set<string>();
    for (const [key] of Object.entries(value)) {
      const folded = key.toLowerCase();
      if (seen.has(folded)) return at === '' ? key : `${at}.${key}`;
      seen.add(folded);
    }
  }
  for (const [path, member] of members) {
    const found = _twiceNamed(member, path);
    if (found !== null) return found;
  }
  return null;
}

const _kinds = (list: unknown): unknown[] =>
  Array.isArray(list) ? list.map((item) => (isJsonObject(item) ? item.type : undefined)) : [];

/** Why a host engine must not run `config`, in the user's words, or null when it is the app's own. */
export function appDocumentRefusal(config: string): string | null {
  let doc: unknown;
  try {
    // Numbers as written: the engine tells 443 from 443.0 and -0, as JSON.parse cannot.
    doc = parseJsonKeepingNumbers(config);
  } catch {
    return 'Неверная конфигурация: это не JSON';
  }
  const refused = (what: string) => `Конфигурация не из приложения: ${what}`;
  if (!isJsonObject(doc)) return refused('не объект');
  const twice = _twiceNamed(doc, '');
  if (twice !== null) return refused(`параметр назван дважды (${twice})`);
  const extra =
    _extra('document', doc) ??
    (isJsonObject(doc.log) ? _extra('log', doc.log) : null) ??
    (isJsonObject(doc.route) ? _extra('route', doc.route) : null);
  if (extra !== null) return refused(`лишний параметр ${extra}`);
  const ruleSets = _ruleSetRefusal(doc);
  if (ruleSets !== null) return refused(`список правил ${ruleSets}`);
  const inbounds = Array.isArray(doc.inbounds) ? doc.inbounds : [];
  if (
    inbounds.length !== 1 ||
    !isJsonObject(inbounds[0]) ||
    !_inboundKinds.includes(String(inbounds[0].type))
  )
    return refused('нужен ровно один вход, TUN');
  const tunExtra = _extra('tun', inbounds[0]);
  if (tunExtra !== null) return refused(`лишний параметр ${tunExtra}`);
  const outbound = _kinds(doc.outbounds).find((kind) => !_outboundKinds.includes(String(kind)));
  if (outbound !== undefined) return refused(`выход типа ${String(outbound)}`);
  const dns = isJsonObject(doc.dns) ? doc.dns.servers : undefined;
  const server = _kinds(dns).find((kind) => !_dnsServerKinds.includes(String(kind)));
  if (server !== undefined) return refused(`DNS-сервер типа ${String(server)}`);
  const file = _fileKey(doc, '');
  if (file !== null) return refused(`путь к файлу или список правил (${file})`);
  // As strict as the engine line the document is for: it refuses what it does not know.
  try {
    check(doc, engineDocument);
  } catch (error) {
    if (error instanceof ConfigError) return `Неверная конфигурация: ${error.message}`;
    throw error;
  }
  return null;
}
