/**
 * A site the user types or pastes, read as the domain the engine matches: a URL is reduced
 * to its host, a "*." or "www." in front goes (the entry covers everything under it), the
 * name is lower-cased and a Cyrillic one written in its punycode form, as TLS and HTTP name
 * it. An address or a name that is none is refused with a message the user can act on.
 */

import { isDottedQuad, isIpv6 } from './uri';

const _addressRefusal = 'Укажите домен сайта, а не IP-адрес';

export type DomainEntry = { domain: string } | { error: string };

const _label = /^(?!-)[a-z0-9-]{1,63}(?<!-)$/;
/** The last label: letters, or an internationalised top-level domain's punycode form. */
const _topLabel = /^([a-z]{2,63}|xn--[a-z0-9-]{1,59})$/;

function _host(text: string): string | null {
  const withScheme = /^[a-z][a-z0-9+.-]*:\/\//i.test(text) ? text : `http://${text}`;
  try {
    return new URL(withScheme).hostname;
  } catch {
    return null;
  }
}

export function domainEntry(typed: string): DomainEntry {
  const text = typed.trim();
  if (text === '') return { error: 'Введите адрес сайта, например example.com' };
  if (/\s/.test(text)) return { error: 'В адресе сайта не бывает пробелов' };
  // An IPv6 address does not read as a URL's host without its brackets.
  if (isIpv6(text.replace(/^\[(.*)\]$/, '$1'))) return { error: _addressRefusal };
  const host = _host(text.replace(/^\*\./, ''));
  if (host === null || host === '') return { error: 'Это не адрес сайта' };
  if (host.startsWith('[') || isDottedQuad(host)) return { error: _addressRefusal };
  const name = host.replace(/\.$/, '').replace(/^www\./, '');
  const labels = name.split('.');
  if (labels.length < 2) return { error: 'Укажите домен целиком, например example.com' };
  if (name.length > 253 || !labels.every((l) => _label.test(l)) || !_topLabel.test(labels.at(-1)!))
    return { error: 'Это не адрес сайта' };
  return { domain: name };
}

/** Whether `domain` is `suffix` or under it. */
export function isUnder(domain: string, suffix: string): boolean {
  return domain === suffix || domain.endsWith(`.${suffix}`);
}
