/*
 * Runs appDocumentRefusal over documents built by the app's own builder, which must pass with
 * null, and over changed copies of one such document, which must be refused. Each refusal case
 * parses fresh text, changes the object in place and serialises it again, so the cases share no
 * state. The closing tests cover withShippedFiles, which swaps the shipped name of a rule-set file
 * for a path on this machine, and a path key that belongs to a URL.
 */
import { describe, expect, it } from 'vitest';
import { shippedRuleSets } from '../../src/wire/engine_channel';
import {
  type Document,
  documentFor,
  documentLinks,
  documentText,
} from '../../testing/engine_documents';
import { appDocumentRefusal, withShippedFiles } from './app_document';

/**
 * A document built with these routes carries one local rule set, tagged home-ip, as the hand-over
 * test below pins down. The cases that write to route.rule_set[0] depend on that entry: without it
 * the mutation would throw before the check ran.
 */
const directRoutes = { homeSites: true, ownDomains: ['bank.example'] };

/**
 * The base of all the refusal cases. Several of them write into outbounds[0].tls, so the first
 * link must yield a document whose first outbound has a tls object.
 */
const link = documentLinks[0];
/**
 * Found by its query text, not its position. The assertion checks nothing at run time, so the list
 * must keep a link where type=ws is directly followed by security=tls.
 */
const wsLink = documentLinks.find((l) => l.includes('type=ws&security=tls'))!;

describe('the documents a host engine runs', () => {
  it.each(documentLinks)('takes the document the app builds for %s', (l) => {
    expect(appDocumentRefusal(JSON.stringify(documentFor(l)))).toBeNull();
  });

  it.each<[string, (doc: Document) => void, RegExp]>([
    ['a log written to a file', (d) => (d.log.output = '/etc/cron.d/x'), /log\.output/],
    [
      'a listening proxy inbound',
      (d) => d.inbounds.push({ type: 'mixed', listen: '0.0.0.0', listen_port: 1080 }),
      /ровно один вход/,
    ],
    ['no inbound', (d) => (d.inbounds = []), /ровно один вход/],
    [
      'a cache file',
      (d) => (d.experimental = { cache_file: { enabled: true, path: '/x' } }),
      /experimental/,
    ],
    [
      'a controller',
      (d) => (d.experimental = { clash_api: { external_controller: '0.0.0.0:9090' } }),
      /experimental/,
    ],
    [
      'a rule set fetched from the internet',
      (d) => (d.route.rule_set = [{ type: 'remote', tag: 'r', url: 'https://x/r.srs' }]),
      /route\.rule_set/,
    ],
    [
      'a rule that names a rule set',
      (d) => d.route.rules.push({ rule_set: ['r'], outbound: 'direct' }),
      /route\.rules\[\d+\]\.rule_set/,
    ],
    [
      'a rule set of another file',
      (d) =>
        (d.route.rule_set = [{ type: 'local', tag: 'r', format: 'binary', path: '/etc/shadow' }]),
      /route\.rule_set\[0\]/,
    ],
    [
      'the shipped rule set by a path that climbs out',
      (d) => (d.route.rule_set[0].path = `../${d.route.rule_set[0].path}`),
      /route\.rule_set\[0\]/,
    ],
    [
      'the shipped rule set fetched from the internet',
      (d) => Object.assign(d.route.rule_set[0], { type: 'remote', url: 'https://x/r.srs' }),
      /route\.rule_set\[0\]/,
    ],
    [
      'the shipped rule set read as source',
      (d) => (d.route.rule_set[0].format = 'source'),
      /route\.rule_set\[0\]/,
    ],
    [
      'a DNS rule that names an unknown rule set',
      (d) => d.dns.rules.push({ rule_set: 'other', server: 'local-dns' }),
      /dns\.rules\[\d+\]\.rule_set/,
    ],
    [
      'a TUN option the app never sets',
      (d) => (d.inbounds[0].auto_redirect = true),
      /auto_redirect/,
    ],
    [
      'an outbound of another kind',
      (d) => d.outbounds.push({ type: 'socks', tag: 's', server: 'h', server_port: 1 }),
      /socks/,
    ],
    [
      'a certificate read from a file',
      (d) => (d.outbounds[0].tls.certificate_path = '/root/.ssh/id_rsa'),
      /certificate_path/,
    ],
    // The engine finds a field by its name in any letter case, as Go's decoder does.
    [
      'a certificate file named in other letter case',
      (d) => (d.outbounds[0].tls.Certificate_Path = '/root/.ssh/id_rsa'),
      /Certificate_Path/,
    ],
    [
      'a certificate file named in capitals',
      (d) => (d.outbounds[0].tls.CERTIFICATE_PATH = '/etc/shadow'),
      /CERTIFICATE_PATH/,
    ],
    [
      'an ECH configuration file named in other letter case',
      (d) => (d.outbounds[0].tls.ech = { enabled: true, Config_Path: '/etc/shadow' }),
      /Config_Path/,
    ],
  ])('refuses %s', (_case, mutate, reason) => {
    const doc = JSON.parse(documentText(link, [], directRoutes));
    mutate(doc);
    const refusal = appDocumentRefusal(JSON.stringify(doc));
    // The first prefix comes from the checks of the app's own shape, the second from the option
    // check that runs after them.
    expect(refusal).toMatch(/^(Конфигурация не из приложения|Неверная конфигурация): /);
    // The reason shows that the intended change was caught, not some other part of the document. A
    // file key is reported as it was spelled: Certificate_Path is folded only for matching, and
    // the refusal names outbounds[0].tls.Certificate_Path.
    expect(refusal).toMatch(reason);
  });

  /** A key in each of the letter cases the engine takes alike. */
  const cases = (key: string) => [
    key,
    key.replace(
      /(^|_)([a-z])/g,
      (_m, start: string, letter: string) => start + letter.toUpperCase(),
    ),
    key.toUpperCase(),
  ];
  // Nine entries times three spellings give 27 cases; certificate_path, for one, is also tried as
  // Certificate_Path and CERTIFICATE_PATH. Where the document already holds the key, as with type,
  // the exact spelling overwrites its value, while the other two add a second member beside it.
  it.each(
    (
      [
        ['experimental', (d, k) => (d[k] = { cache_file: { enabled: true, path: '/x' } })],
        ['output', (d, k) => (d.log[k] = '/etc/cron.d/x')],
        ['inbounds', (d, k) => (d[k] = [{ type: 'mixed', listen: '0.0.0.0', listen_port: 1080 }])],
        ['type', (d, k) => (d.inbounds[0][k] = 'mixed')],
        ['type', (d, k) => (d.outbounds[0][k] = 'socks')],
        ['type', (d, k) => (d.dns.servers[0][k] = 'dhcp')],
        ['certificate_path', (d, k) => (d.outbounds[0].tls[k] = '/root/.ssh/id_rsa')],
        ['config_path', (d, k) => (d.outbounds[0].tls.ech = { enabled: true, [k]: '/etc/shadow' })],
        [
          'rule_set',
          (d, k) => (d.route[k] = [{ type: 'remote', tag: 'r', url: 'https://x/r.srs' }]),
        ],
      ] as [string, (doc: Document, key: string) => void][]
    ).flatMap(([key, set]) =>
      cases(key).map((k): [string, (doc: Document) => void] => [k, (d) => set(d, k)]),
    ),
  )('refuses %s in any letter case the engine takes', (_key, mutate) => {
    const doc = JSON.parse(documentText(link, [], directRoutes));
    mutate(doc);
    // Only the prefix is matched, because the spelling decides which check refuses. With type set
    // to socks the outbound's kind is refused; with Type added beside type, the parameter counts
    // as named twice, and that check runs earlier.
    expect(appDocumentRefusal(JSON.stringify(doc))).toMatch(
      /^(Конфигурация не из приложения|Неверная конфигурация): /,
    );
  });

  it('takes the document with the user’s direct routes, and hands the engine this machine’s copy of the shipped rule set', () => {
    const config = documentText(link, [], directRoutes);
    // The order matters: withShippedFiles refuses nothing itself and counts on a document that has
    // already passed this check.
    expect(appDocumentRefusal(config)).toBeNull();
    const name = shippedRuleSets.homeAddresses;
    // The map is keyed by the shipped name, which is what the document holds as the path. A path
    // with no entry in the map would stay as it was.
    const located = JSON.parse(withShippedFiles(config, new Map([[name, `/opt/app/${name}`]])));
    expect(located.route.rule_set).toEqual([
      { type: 'local', tag: 'home-ip', format: 'binary', path: `/opt/app/${name}` },
    ]);
    // Nothing else of the document changes.
    expect({ ...located, route: { ...located.route, rule_set: [] } }).toEqual({
      ...JSON.parse(config),
      route: { ...JSON.parse(config).route, rule_set: [] },
    });
  });

  it('takes the WebSocket’s path, which is a URL’s, not a file’s', () => {
    // Makes sure the document really holds a path key, so that the null below means something.
    // Without the exemption for a transport of type ws, the refusal would name
    // outbounds[0].transport.path.
    expect(documentFor(wsLink).outbounds[0].transport.path).toBe('/ws');
    expect(appDocumentRefusal(JSON.stringify(documentFor(wsLink)))).toBeNull();
  });
});
