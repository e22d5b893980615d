/*
 * Puts each configuration document to two judges, the real sing-box binary and the dev engine's
 * own option table, and requires the same verdict of both. The documents come from share links,
 * from one set of direct routes with a rule-set file, and from mutations. Each is built as text
 * inside its test and written to a temporary directory that is removed at the end. Nothing is
 * compared where the real engine cannot run.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { parseJsonKeepingNumbers } from '../../src/lib/json_reading';
import { shippedRuleSets } from '../../src/wire/engine_channel';
import { engineBinary, realEngineRuns } from '../../testing/engine';
import {
  documentLinks,
  documentMutations,
  documentText,
  mutatedText,
} from '../../testing/engine_documents';
import { withShippedFiles } from './app_document';
import { ConfigError, check } from './config_check';
import { engineDocument } from './engine_options';
import { addressRuleSet } from './rule_set/srs_writer';

const dir = mkdtempSync(join(tmpdir(), 'lumora-agreement-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
/**
 * Gives each document a file of its own: the cases run concurrently, and a shared name would let
 * one overwrite another's.
 */
let count = 0;

/** `sing-box check` of one document: null when it takes it, else the engine's words. */
async function engineRefusal(text: string): Promise<string | null> {
  const file = join(dir, `${count++}.json`);
  writeFileSync(file, text);
  try {
    await promisify(execFile)(engineBinary, ['check', '--disable-color', '-c', file]);
    return null;
  } catch (error) {
    // A non-zero exit rejects with the output attached. Empty output still becomes "refused", so a
    // failure cannot be mistaken for the null of acceptance.
    return String((error as { stderr?: string }).stderr ?? error).trim() || 'refused';
  }
}

/** The dev engine's check of the same text, parsed as the dev engine parses it. */
function checkerRefusal(text: string): string | null {
  try {
    check(parseJsonKeepingNumbers(text), engineDocument);
    return null;
  } catch (error) {
    // Any other error is a failure of the checker and must fail the test; counted as a refusal, it
    // could agree with the engine by accident.
    if (error instanceof ConfigError) return error.message;
    throw error;
  }
}

/**
 * Functions and not texts, so that a case writes its files only when it runs.
 */
const cases: [string, () => string][] = [
  ...documentLinks.map((link): [string, () => string] => [link, () => documentText(link)]),
  [
    'the direct routes: the home sites and a domain of the user’s, the rule set as the host hands it over',
    () => {
      // The engine opens the rule set as it reads the document: here one of a single range.
      const name = shippedRuleSets.homeAddresses;
      const file = join(dir, 'home-ip.srs');
      writeFileSync(
        file,
        addressRuleSet([
          { first: Uint8Array.of(198, 18, 2, 0), last: Uint8Array.of(198, 18, 2, 255) },
        ]),
      );
      const config = documentText(documentLinks[0], [], {
        homeSites: true,
        ownDomains: ['bank.example'],
      });
      return withShippedFiles(config, new Map([[name, file]]));
    },
  ],
  ...documentMutations.map((mutation): [string, () => string] => [
    mutation[0],
    () => mutatedText(mutation),
  ]),
];

describe.runIf(realEngineRuns({ namespaces: false }))(
  'the dev engine’s check and the real engine’s agree',
  () => {
    it.concurrent.each(cases)('on %s', async (_name, make) => {
      const text = make();
      const engine = await engineRefusal(text);
      const checker = checkerRefusal(text);
      // Only the verdicts are compared, as the two word their refusals differently.
      const verdict = (refusal: string | null) => (refusal === null ? 'takes it' : 'refuses it');
      // The engine's own words say what to mend where the two differ.
      expect(verdict(checker), `dev engine: ${checker}\nsing-box: ${engine}`).toBe(verdict(engine));
    });
  },
);
