// The no-secrets-in-logs rule on the log calls the app and the relay really make.
import { describe, expect, it } from 'vitest';
import { lintProbe } from './support.ts';

/**
 * The entries are plain strings, so each ${...} reaches the linter as source text. They vary where
 * the secret stands: bare, in a template, inside String(), as a member, as a shorthand property,
 * or in the second argument.
 */
const secretLogs = [
  'log(secretKey);',
  'debugLog(`key ${privateKey}`);',
  'platform().log(`Korvel: signed in with ${sessionToken}`);',
  'platform().log(`Korvel: ${String(keys.identitySecret)}`);',
  "platform().log('token: ' + response.token);",
  'console.log({ password });',
  "console.error('chain', ratchet.chainKey);",
  "app.log.info({ token_hash: row.token_hash }, 'login');",
  "request.log.error({ err: error, password }, 'request failed');",
  'fastify.log.warn(`seed ${seed}`);',
  "logger.debug({ rootKey }, 'ratchet');",
];

/**
 * Words such as 'token refused' inside a string literal must not count, since only a name that
 * carries a value can leak one.
 */
const harmlessLogs = [
  'platform().log(`Korvel: key upload failed for "${username}": ${String(error)}`);',
  "app.log.error({ err: error }, 'purge failed');",
  'console.log(`Korvel relay listening on ${relay.url} (${storage})`);',
  "request.log.info({ username }, 'token refused');",
  // A secret's name outside a log call is no log line.
  'const sessionToken = read(); use(sessionToken);',
];

/**
 * Every entry takes exactly one line, so entry i is reported on line i + 1. An entry containing a
 * line break would shift all the later ones.
 */
function probe(lines: readonly string[]): string {
  return lines.map((line) => `${line}\n`).join('');
}

describe('no secrets in logs', () => {
  it.each([
    ['the app', 'app/src/providers/probe.ts'],
    ['the relay', 'server/src/probe.ts'],
  ])('flags every log call in %s that names a secret, and no other', async (_where, file) => {
    const text = probe([...secretLogs, ...harmlessLogs]);
    const findings = await lintProbe(file, text);
    // One line can raise several findings, and the probes may break unrelated rules, so only this
    // rule's line numbers are kept, each once.
    const flagged = new Set(
      findings
        .filter((finding) => finding.rule === 'no-restricted-syntax')
        .map((finding) => finding.line),
    );
    const lines = [...secretLogs, ...harmlessLogs];
    // Comparing the filtered list with secretLogs catches a missed secret and a false alarm in one
    // step.
    expect(lines.filter((_line, index) => flagged.has(index + 1))).toEqual(secretLogs);
  });
});
