/*
 * Holds Server.fromLink against a separate reference reader, first on generated links and then on
 * whole subscription documents. Both readers run inside `outcome`, so that a thrown error becomes
 * a value to compare just as the fields do. The subscription test also sends the text through
 * documentLines, and checks the result against a reference Base64 decoder.
 */
import fc from 'fast-check';
import { describe, expect, it, vi } from 'vitest';
import { subscriptionDocument } from '../../bench/subscription_ingest';
import { fuzz } from '../lib/testing/fuzz_settings';
import { linkText, vlessLink } from '../lib/testing/link_text';
import { outcome } from '../lib/testing/outcome';
import { referenceDecodeBase64 } from '../lib/testing/reference_parsers';
import { Server } from '../models/server';
import { referenceServerFields } from '../models/testing/reference_server_fields';
import { documentLines } from './api_service';
import { HttpResponse } from './http_client';

// Thousands of runs per property: more time than a single example needs.
vi.setConfig({ testTimeout: 600_000 });

const fields = (link: string) =>
  outcome(() => {
    const { name, address, port, protocol, flag } = Server.fromLink(link);
    return { name, address, port, protocol, link, flag };
  });
const referenceFields = (link: string) => outcome(() => referenceServerFields(link));

/** Names around the flag markers, in any letter case, with the characters that lower-case oddly. */
const name = fc
  .array(
    fc.oneof(
      fc.constantFrom('ru', 'fi', 'hel', 'de', 'fsn', 'cdn', 'worker', 'reality', ' ', '-', '#'),
      fc.constantFrom('\u0130', '\u212a', '\u017f', 'İ', 'Ё', 'ру', '🇩🇪', 'ß', 'Σ'),
      fc.string({ unit: 'grapheme-ascii', maxLength: 3 }),
    ),
    { maxLength: 6 },
  )
  .chain((parts) =>
    fc
      .array(fc.boolean(), { minLength: parts.length, maxLength: parts.length })
      .map((upper) => parts.map((p, i) => (upper[i] ? p.toUpperCase() : p)).join('')),
  );

/**
 * The name is percent-encoded, so a "#" or a space inside it stays part of the fragment and cannot
 * change how the rest of the link is split.
 */
const namedLink = fc
  .tuple(fc.oneof(vlessLink, fc.constant('vless://u@h.example:8443')), name)
  .map(([link, n]) => `${link}#${encodeURIComponent(n)}`);

describe('Server.fromLink agrees with the parser it replaces', () => {
  it('the same fields, or the same error and message, for any link', () => {
    fc.assert(
      fc.property(fc.oneof(linkText, vlessLink, namedLink), (link) => {
        expect(fields(link)).toEqual(referenceFields(link));
      }),
      fuzz,
    );
  });

  it.each(['plain', 'realistic'] as const)(
    'the same servers from a 10,000-line %s subscription',
    async (kind) => {
      const text = subscriptionDocument(10_000, kind);
      const response = new HttpResponse(
        200,
        { 'content-type': 'text/plain' },
        new TextEncoder().encode(text),
      );
      const servers = (await documentLines(response)).map(fields);
      // The expected side shares no decoding step with documentLines: it decodes the same text by
      // the reference decoder and splits it at line feeds, so a line lost or cut by either side
      // shows.
      const expected = new TextDecoder()
        .decode(referenceDecodeBase64(text))
        .split('\n')
        .map(referenceFields);
      // Checked apart from the contents, because two empty lists would be equal too.
      expect(servers).toHaveLength(10_000);
      expect(servers).toEqual(expected);
    },
  );
});
