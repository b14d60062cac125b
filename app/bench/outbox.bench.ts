// Sends per second through the outbox (stored first, envelope kept, then posted and moved to the
// sent rows) against the same sends made directly (encrypted, posted, recorded), both on a real
// SQLite file against the real relay on a loopback port. The outbox may cost at most 20 %.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startRelay } from '../../server/src/relay.ts';
import { generateIdentityKeyPair, generateSignedPreKey } from '../src/crypto/keys.ts';
import { toBase64 } from '../src/crypto/utils.ts';
import { createNodePlatform } from '../src/platform/node/index.ts';
import { setPlatform } from '../src/platform/platform.ts';
import { createPreKeyBundle } from '../src/protocol/bundle.ts';
import { KorvelStore } from '../src/storage/korvel_store.ts';

/** Sends per round, rounds per way (alternating, so both see the same machine). */
const SENDS = 200;
const ROUNDS = 5;
/** The outbox may cost at most this share of the direct send rate. */
const CEILING = 0.2;
const password = 'Correct-Horse-9';

const dir = mkdtempSync(path.join(os.tmpdir(), 'korvel-outbox-bench-'));
const relay = await startRelay({
  dataDir: path.join(dir, 'relay'),
  registerLimitPerMinute: 1000,
  loginLimitPerMinute: 1000,
  sendLimitPerMinute: 1_000_000,
});
// The API client reads the server address when its module loads.
process.env.KORVEL_SERVER_URL = relay.url;
const { KorvelApiClient } = await import('../src/api/korvel_api_client.ts');
const { MessageEnvelope } = await import('../src/api/api_types.ts');
const { Outbox } = await import('../src/providers/outbox.ts');
const { sealForRecipient } = await import('../src/providers/outgoing_envelope.ts');
const { serverMessageIdOf } = await import('../src/providers/send_errors.ts');
setPlatform(createNodePlatform({ dataDir: dir, log: () => {} }));

async function signedIn(name: string) {
  const client = new KorvelApiClient();
  const registered = await client.register(name, password);
  if (!registered.success) throw new Error(`register ${name}: ${registered.error}`);
  const login = await client.login(name, password);
  if (!login.success) throw new Error(`login ${name}: ${login.error}`);
  return client;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

const store = await KorvelStore.init(path.join(dir, 'alice.db'));
try {
  // Bob publishes a bundle; alice's first send builds the session from it, as the app does.
  const bob = await signedIn('bob');
  const bobIdentity = await generateIdentityKeyPair();
  const bobSigned = await generateSignedPreKey(bobIdentity);
  const upload = await bob.uploadKeys(
    createPreKeyBundle({
      identityKey: bobIdentity.publicKey,
      identitySigningKey: bobIdentity.edPublicKey,
      oneTimePreKeys: [],
      signedPreKeyId: bobSigned.keyId,
      signedPreKey: bobSigned.publicKey,
      signedPreKeySignature: bobSigned.signature,
    }),
    'bob',
  );
  if (upload.statusCode !== 200) throw new Error(`upload: ${upload.statusCode}`);
  const alice = await signedIn('alice');
  await store.setUsername('alice');
  await store.saveIdentityKey((await generateIdentityKeyPair()).toJson());

  const direct = async (text: string) => {
    const plaintext = new TextEncoder().encode(text);
    const sealed = await sealForRecipient(store, alice, 'alice', 'bob', plaintext);
    const response = await alice.sendMessage(new MessageEnvelope('bob', sealed.envelope));
    if (response.statusCode !== 201) throw new Error(`direct send: ${response.statusCode}`);
    await store.saveOutgoingMessage(
      'bob',
      toBase64(plaintext),
      serverMessageIdOf(response.data?.['message_id']),
    );
  };
  const outbox = new Outbox({
    store,
    apiClient: alice,
    currentUsername: 'alice',
    onChange: async () => {},
  });
  const throughOutbox = async (text: string) => {
    const { outcome } = await outbox.send('bob', text);
    if (outcome.kind !== 'sent') throw new Error(`outbox send: ${outcome.kind}`);
  };

  // Bob takes what came after each round (not measured), so no queue cap is ever reached.
  const bobFetches = async () => {
    for (;;) {
      const { data } = await bob.pollMessages();
      if (!data || data.length === 0) return;
      for (const item of data) await bob.ackMessage(Number(item['id']));
    }
  };

  await direct('warm-up');
  const rates = { direct: [] as number[], outbox: [] as number[] };
  for (let round = 0; round < ROUNDS; round++) {
    for (const [way, send] of [
      ['direct', direct],
      ['outbox', throughOutbox],
    ] as const) {
      const start = performance.now();
      for (let i = 0; i < SENDS; i++) await send(`${way} ${round} ${i}`);
      rates[way].push((SENDS * 1000) / (performance.now() - start));
      await bobFetches();
    }
  }
  if ((await store.pendingRecipients()).length !== 0) throw new Error('the outbox kept a send');

  const directRate = median(rates.direct);
  const outboxRate = median(rates.outbox);
  const cost = 1 - outboxRate / directRate;
  const rows = [
    ['way', 'sends/s (median)', 'min', 'max'],
    ...(['direct', 'outbox'] as const).map((way) => [
      way,
      median(rates[way]).toFixed(0),
      Math.min(...rates[way]).toFixed(0),
      Math.max(...rates[way]).toFixed(0),
    ]),
  ];
  const widths = rows[0]!.map((_, column) => Math.max(...rows.map((row) => row[column]!.length)));
  for (const row of rows) console.log(row.map((cell, i) => cell.padEnd(widths[i]!)).join('  '));
  const verdict = cost <= CEILING ? 'within' : 'OVER';
  console.log(
    `outbox cost: ${(cost * 100).toFixed(1)} % of the direct rate (ceiling ${CEILING * 100} %, ${verdict})`,
  );
} finally {
  await KorvelStore.resetForTests();
  await relay.close();
  rmSync(dir, { recursive: true, force: true });
}
