// Figures for a history a peer has filled with junk, on a real SQLite file: each junk message
// has a fresh ratchet key and a counter 1000 ahead, the most ratchet work a message can ask for.
// The first load pays for it once and records every failure; later loads must stay below a delay
// a person notices, the ceiling printed beside them.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { generateIdentityKeyPair, generateSignedPreKey } from '../src/crypto/keys.ts';
import { toBase64 } from '../src/crypto/utils.ts';
import { createNodePlatform } from '../src/platform/node/index.ts';
import { setPlatform } from '../src/platform/platform.ts';
import { createPreKeyBundle, parsePreKeyBundle } from '../src/protocol/bundle.ts';
import { buildMessageContent, encodeEnvelope } from '../src/protocol/envelope_codec.ts';
import { createSession, encryptMessage, type SessionStore } from '../src/protocol/session.ts';
import { ChatProvider } from '../src/providers/chat_provider.ts';
import { KorvelStore } from '../src/storage/korvel_store.ts';

const JUNK = 100;
const RUNS = 3;
/** A later load of the junk history stays below a delay a person notices on opening it. */
const LATER_LOAD_CEILING_MS = 100;

const dir = mkdtempSync(path.join(os.tmpdir(), 'korvel-bench-'));
setPlatform(createNodePlatform({ dataDir: dir, log: () => {} }));

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** Alice's database with her keys, and bob's real first message to her. */
async function aliceWithBobsFirstMessage(store: KorvelStore, file: string): Promise<string> {
  await store.switchUser(file);
  await store.setUsername('alice');
  const identity = await generateIdentityKeyPair();
  await store.saveIdentityKey(identity.toJson());
  const signed = await generateSignedPreKey(identity);
  await store.saveSignedPreKey({
    keyId: signed.keyId,
    publicKey: toBase64(signed.publicKey),
    secretKey: toBase64(signed.secretKey),
    signature: toBase64(signed.signature),
  });
  const bundle = (await parsePreKeyBundle(
    createPreKeyBundle({
      identityKey: identity.publicKey,
      identitySigningKey: identity.edPublicKey,
      oneTimePreKeys: [],
      signedPreKeyId: signed.keyId,
      signedPreKey: signed.publicKey,
      signedPreKeySignature: signed.signature,
    }),
  ))!;
  const bob = await generateIdentityKeyPair();
  const rows = new Map<string, Record<string, unknown>>();
  const sessions: SessionStore = {
    loadSession: async (contact) => rows.get(contact),
    saveSession: async (contact, state) => void rows.set(contact, structuredClone(state)),
    loadIdentityKey: async () => undefined,
    loadLatestSignedPreKey: async () => undefined,
    deleteContact: async (contact) => void rows.delete(contact),
  };
  await createSession(sessions, 'alice', bob, bundle);
  const out = await encryptMessage(sessions, 'alice', new TextEncoder().encode('hello'));
  const content = buildMessageContent(out.authTag, out.ciphertext, out.counter, out.ratchetKey);
  return toBase64(encodeEnvelope(content, out.ephemeralPublic, bob.publicKey, 'bob', 1));
}

function junkEnvelope(): string {
  const content = buildMessageContent(randomBytes(16), randomBytes(40), 1000, randomBytes(32));
  return toBase64(encodeEnvelope(content, null, null, 'bob', 0));
}

const store = await KorvelStore.init(path.join(dir, 'meta.db'));
const chat = new ChatProvider();
const firstLoads: number[] = [];
const laterLoads: number[] = [];
try {
  for (let run = 0; run < RUNS; run++) {
    const first = await aliceWithBobsFirstMessage(store, path.join(dir, `junk_${run}.db`));
    await store.saveMessage(1, 'bob', first);
    for (let i = 0; i < JUNK; i++) await store.saveMessage(100 + i, 'bob', junkEnvelope());
    await chat.init(store, 'no-token', `alice-${run}`);
    chat.stopPolling();
    let start = performance.now();
    await chat.loadMessages('bob');
    firstLoads.push(performance.now() - start);
    const shown = chat.messagesByContact.get('bob') ?? [];
    if (shown[0]?.text !== 'hello' || shown.filter((m) => m.decryptionFailed).length !== JUNK) {
      throw new Error('the junk history did not load as expected');
    }
    for (let again = 0; again < 3; again++) {
      start = performance.now();
      await chat.loadMessages('bob');
      laterLoads.push(performance.now() - start);
    }
  }
} finally {
  chat.dispose();
  await KorvelStore.resetForTests();
  rmSync(dir, { recursive: true, force: true });
}

const later = median(laterLoads);
const rows = [
  ['operation', 'median', 'ceiling', ''],
  [
    `${JUNK} junk messages, first load (records them)`,
    `${median(firstLoads).toFixed(0)} ms`,
    '—',
    '',
  ],
  [
    `${JUNK} junk messages, later load`,
    `${later.toFixed(1)} ms`,
    `${LATER_LOAD_CEILING_MS} ms`,
    later <= LATER_LOAD_CEILING_MS ? 'within' : 'OVER',
  ],
];
const widths = rows[0]!.map((_, column) => Math.max(...rows.map((row) => row[column]!.length)));
for (const row of rows) console.log(row.map((cell, i) => cell.padEnd(widths[i]!)).join('  '));
if (later > LATER_LOAD_CEILING_MS) process.exitCode = 1;
