/*
 * Puts the same documents to the real `sing-box check` and to the dev engine's `check`, and
 * demands the same verdict from both. `cases` holds builders rather than documents;
 * `engineRefusal` writes the built document to a file for the binary, while `checkerRefusal`
 * passes it in memory. Both give null for accepted and a text for refused, and only that
 * difference is compared, not the wording.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { engineBinary, realEngineRuns } from '../testing/engine';
import { ConfigError, check } from './config_check';
import { engineDocument } from './engine_options';
import {
  baseDocument,
  type Document,
  documentFor,
  documentLinks,
  documentMutations,
  refusedLinks,
} from './testing/engine_documents';

const dir = mkdtempSync(join(tmpdir(), 'lumora-agreement-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
let count = 0;

/** `sing-box check` of one document: null when it takes it, else the engine's words. */
async function engineRefusal(doc: Document): Promise<string | null> {
  // The tests run concurrently in one folder. The counter moves on before the first await, so no
  // two calls share a file.
  const file = join(dir, `${count++}.json`);
  writeFileSync(file, JSON.stringify(doc));
  try {
    await promisify(execFile)(engineBinary, ['check', '--disable-color', '-c', file]);
    return null;
  } catch (error) {
    return String((error as { stderr?: string }).stderr ?? error).trim() || 'refused';
  }
}

function checkerRefusal(doc: Document): string | null {
  try {
    check(doc, engineDocument);
    return null;
  } catch (error) {
    if (error instanceof ConfigError) return error.message;
    // Only a `ConfigError` is a verdict. Anything else thrown fails the test instead of passing
    // for a refusal.
    throw error;
  }
}

const cases: [string, () => Document][] = [
  ...[...documentLinks, ...refusedLinks].map((link): [string, () => Document] => [
    link,
    () => documentFor(link),
  ]),
  ...documentMutations.map(([name, mutate]): [string, () => Document] => [
    name,
    () => {
      const doc = baseDocument();
      // What `mutate` returns is ignored, so a mutation has to change the document in place.
      mutate(doc);
      return doc;
    },
  ]),
];

describe.runIf(realEngineRuns({ namespaces: false }))(
  'the dev engine’s check and the real engine’s agree',
  () => {
    it.concurrent.each(cases)('on %s', async (_name, make) => {
      const doc = make();
      const engine = await engineRefusal(doc);
      const checker = checkerRefusal(doc);
      const verdict = (refusal: string | null) => (refusal === null ? 'takes it' : 'refuses it');
      // The engine's own words say what to mend where the two differ.
      expect(verdict(checker), `dev engine: ${checker}\nsing-box: ${engine}`).toBe(verdict(engine));
    });
  },
);
