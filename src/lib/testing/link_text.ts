/** Arbitraries of share-link text for the property tests. */
import fc from 'fast-check';

/** Link-like text: schemes, "@", ports, queries, escapes (valid and stray), "#" and "://" anywhere. */
const piece = fc.oneof(
  fc.constantFrom(
    'vless://',
    'VLESS://',
    'ss://',
    'trojan://',
    '://',
    '@',
    ':',
    '?',
    '&',
    '=',
    '#',
    '%',
    '%2',
    '%zz',
    '%20',
    '%D0%9C',
    '%C3%28',
    '[',
    ']',
    '/',
    '+',
  ),
  fc.constantFrom(
    'security=reality',
    'security=tls',
    'security=',
    'type=ws',
    'type=grpc',
    'host=',
    'sni=x',
    'port=9000',
    'allowInsecure=1',
    'serviceName=g',
    'path=%2Fws',
  ),
  fc.string({ unit: 'binary-ascii', maxLength: 8 }),
  fc.string({ unit: 'grapheme', maxLength: 4 }),
  fc.integer({ min: 0, max: 99999 }).map(String),
  fc.uuid(),
);
export const linkText = fc.array(piece, { maxLength: 14 }).map((parts) => parts.join(''));
export const vlessLink = fc
  .array(piece, { maxLength: 12 })
  .map((parts) => `vless://${parts.join('')}`);

/** The pieces an authority and its neighbours are made of, well and badly formed. */
const uriPiece = fc.oneof(
  piece,
  fc.constantFrom(
    '//',
    '[::1]',
    '[2001:DB8::A]',
    '[::ffff:10.0.0.1]',
    '[1:2:3:4:5:6:7:8]',
    '[v1.Fe:x]',
    '[v.x]',
    '[::1',
    ']:',
    'EXAMPLE.com',
    '%41%2a',
    '%4',
    '%G1',
    '9007199254740991',
    '9007199254740992',
    ':9007199254740992',
    ':99999',
    ':0443',
    '00000443',
    '@@',
    ':@',
    'a+b-c.d',
    '1a:',
    '~',
    '\u0130',
    'é',
  ),
);

/** URI references: a scheme or none, an authority or none, and link-like text after. */
export const uriText = fc
  .tuple(
    fc.constantFrom('', 'vless:', 'HTTPS:', 'a1+.-:', '1x:', 'x y:', ':'),
    fc.constantFrom('', '//', '/'),
    fc.array(uriPiece, { maxLength: 10 }),
  )
  .map(([scheme, start, parts]) => scheme + start + parts.join(''));
