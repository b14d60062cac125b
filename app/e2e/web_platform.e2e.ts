// The web platform in Chromium: WebCrypto curves against the vectors and the fallback, SQLite in
// its worker on the OPFS pool, sealed secure storage, and fetch's error classes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { loadWycheproof } from '../test/crypto/support.ts';
import { launchChromium, openProfile } from './support/browser.ts';
import { indexedDbRecords } from './support/indexed_db.ts';
import { startTestRelay, type TestRelay } from './support/relay.ts';
import {
  openProbePage,
  probeCode,
  workerScriptPath,
  type Probe,
  type ProbePage,
} from './support/probe_page.ts';

/**
 * Declares only a type for Node's side; the object itself lives in the browser page. Functions
 * given to page.evaluate are sent there as source, so they cannot use variables of this file:
 * inputs go in as an argument and results come back as copies.
 */
declare const korvelProbe: Probe;

/**
 * The keys and the secret are hex strings. The tcId only serves to name a failing vector.
 */
interface X25519Vector {
  tcId: number;
  public: string;
  private: string;
  shared: string;
}
/**
 * One public key covers all tests of its group, so it is read from the group and not from the
 * test.
 */
interface Ed25519Group {
  publicKey: { pk: string };
  tests: { tcId: number; msg: string; sig: string; result: 'valid' | 'invalid' }[];
}
/**
 * The two vector files hold different test shapes, so the tests stay unknown here and each caller
 * casts them to its own type.
 */
const vectors = (name: string) => loadWycheproof<{ tests: unknown[] }>(name);

/**
 * One relay and one probe page serve all the groups below. Files stored in the page outlive a
 * test, and the pool test counts rows that the first SQLite test wrote.
 */
let relay: TestRelay;
let browser: Browser;
let probe: ProbePage;

beforeAll(async () => {
  relay = await startTestRelay();
  browser = await launchChromium();
  probe = await openProbePage(browser, relay.url);
});

afterAll(async () => {
  await browser?.close();
  await relay?.close();
});

describe('curves on WebCrypto', () => {
  it('serves both algorithms natively in this browser', async () => {
    // The checks below mean something only if WebCrypto does the work. If a curve were not native,
    // the comparison with the pure-JS fallback might compare that code with itself.
    const native = await probe.page.evaluate(() => korvelProbe.createWebCurves().native);
    expect(native).toEqual({ x25519: true, ed25519: true });
  });

  it('gives every X25519 vector its listed shared secret, low-order points included', async () => {
    const cases = vectors('x25519_test.json').testGroups.flatMap((g) => g.tests) as X25519Vector[];
    // Failures are collected instead of stopping at the first one, so a single run names each
    // wrong vector.
    const wrong = await probe.page.evaluate(async (cases) => {
      // Cuts the string into pairs of digits, so "0aff" becomes the bytes 10 and 255.
      const hex = (t: string) => Uint8Array.from(t.match(/../g)!, (p) => parseInt(p, 16));
      // Padding keeps the leading zero: 10 must give "0a", not "a", or the comparison with the
      // listed hex would fail.
      const toHex = (b: Uint8Array) =>
        Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
      const curves = korvelProbe.createWebCurves();
      const failures: string[] = [];
      for (const c of cases) {
        try {
          const shared = toHex(await curves.x25519(hex(c.private), hex(c.public)));
          if (shared !== c.shared) failures.push(`${c.tcId}: ${shared}`);
        } catch (error) {
          // An exception counts as a failure too, because each vector here is expected to give a
          // secret.
          failures.push(`${c.tcId}: ${String(error)}`);
        }
      }
      return failures;
    }, cases);
    expect(wrong).toEqual([]);
  });

  it('verifies exactly the valid Ed25519 vector signatures', async () => {
    const groups = vectors('ed25519_test.json').testGroups as unknown as Ed25519Group[];
    const wrong = await probe.page.evaluate(async (groups) => {
      // An empty message needs its own branch: match returns null when it finds no pair, and
      // Uint8Array.from would throw on that.
      const hex = (t: string) =>
        t === '' ? new Uint8Array() : Uint8Array.from(t.match(/../g)!, (p) => parseInt(p, 16));
      const curves = korvelProbe.createWebCurves();
      const failures: number[] = [];
      for (const group of groups) {
        for (const c of group.tests) {
          const ok = await curves.ed25519Verify(hex(c.msg), hex(c.sig), hex(group.publicKey.pk));
          // Records both kinds of mistake, a valid signature refused and an invalid one accepted.
          // Nothing catches an exception here, so a bad signature has to give false rather than
          // throw.
          if (ok !== (c.result === 'valid')) failures.push(c.tcId);
        }
      }
      return failures;
    }, groups);
    expect(wrong).toEqual([]);
  });

  it('derives the same keys and signatures as the pure-JS fallback from raw secrets', async () => {
    const mismatches = await probe.page.evaluate(async () => {
      const web = korvelProbe.createWebCurves();
      const noble = korvelProbe.nobleCurves;
      // Typed arrays compare by identity with ===, so length and bytes are checked one by one.
      const same = (a: Uint8Array, b: Uint8Array) =>
        a.length === b.length && a.every((v, i) => v === b[i]);
      const found: string[] = [];
      // Forty rounds with fresh random secrets. The message grows by 7 bytes a round, from empty
      // in round 0 to 273 bytes in round 39.
      for (let round = 0; round < 40; round++) {
        const secret = web.randomBytes(32);
        const peer = web.randomBytes(32);
        const message = web.randomBytes(round * 7);
        // The peer's public key comes from one side only, so both implementations compute on
        // identical input.
        const peerPublic = await noble.x25519PublicKey(peer);
        // Each entry holds the operation's name, the WebCrypto result and the fallback's.
        // Signatures can be compared byte for byte because Ed25519 signing is deterministic: the
        // same seed and message give the same signature.
        const checks: [string, Uint8Array, Uint8Array][] = [
          [
            'x25519PublicKey',
            await web.x25519PublicKey(secret),
            await noble.x25519PublicKey(secret),
          ],
          ['x25519', await web.x25519(secret, peerPublic), await noble.x25519(secret, peerPublic)],
          [
            'ed25519PublicKey',
            await web.ed25519PublicKey(secret),
            await noble.ed25519PublicKey(secret),
          ],
          [
            'ed25519Sign',
            await web.ed25519Sign(secret, message),
            await noble.ed25519Sign(secret, message),
          ],
        ];
        for (const [name, a, b] of checks) if (!same(a, b)) found.push(`${round} ${name}`);
        // Here WebCrypto checks a signature made by the fallback, so agreement is tested across
        // the two and not just within one.
        const signature = await noble.ed25519Sign(secret, message);
        const publicKey = await noble.ed25519PublicKey(secret);
        if (!(await web.ed25519Verify(message, signature, publicKey)))
          found.push(`${round} verify`);
        // Flips one bit in a different byte each round, bytes 0 to 39 of the 64, which reaches
        // both halves of the signature. The altered signature must then be refused.
        signature[round % 64] ^= 1;
        if (await web.ed25519Verify(message, signature, publicKey)) found.push(`${round} forged`);
      }
      return found;
    });
    expect(mismatches).toEqual([]);
  });

  it.each([
    ['x25519 with a short secret', 'x25519'],
    ['ed25519Sign with a short seed', 'ed25519Sign'],
  ])('refuses %s', async (_name, operation) => {
    const message = await probe.page.evaluate(async (operation) => {
      const web = korvelProbe.createWebCurves();
      try {
        // Only the secret is a byte short. The other argument has an acceptable length, so the
        // error can only be about the secret.
        if (operation === 'x25519') await web.x25519(new Uint8Array(31), new Uint8Array(32));
        else await web.ed25519Sign(new Uint8Array(31), new Uint8Array(1));
        // If the short input were accepted, this text would come back and fail the match below.
        return 'no error';
      } catch (error) {
        return String(error);
      }
    }, operation);
    expect(message).toMatch(/must be 32 bytes, got 31/);
  });
});

describe('SQLite in the worker on the OPFS pool', () => {
  it('stores every value type, reports changes and row ids, and keeps rows across a reload', async () => {
    const script = await workerScriptPath();
    const written = await probe.page.evaluate(async (script) => {
      const worker = korvelProbe.pageWorker(script);
      const db = await korvelProbe.createWorkerSqlite(worker).open('/korvel/values.db');
      await db.execute(
        'CREATE TABLE t (id INTEGER PRIMARY KEY, i INTEGER, r REAL, s TEXT, b BLOB)',
      );
      // The integer is 2^53 + 1, which a double cannot hold: as a number it would turn into
      // 9007199254740992. It is therefore passed as a BigInt and must come back as one.
      const insert = await db.execute('INSERT INTO t (i, r, s, b) VALUES (?, ?, ?, ?)', [
        9007199254740993n,
        1.5,
        'grüße ⚠',
        new Uint8Array([0, 255, 7]),
      ]);
      const nulls = await db.execute('INSERT INTO t (i, r, s, b) VALUES (?, ?, ?, ?)', [
        null,
        null,
        null,
        null,
      ]);
      // Integers either side of the largest exact double: numbers up to it, BigInts past it.
      await db.execute('CREATE TABLE n (i INTEGER)');
      for (const i of [-7, 9007199254740991, 9007199254740992n]) {
        await db.execute('INSERT INTO n (i) VALUES (?)', [i]);
      }
      // Touches both rows, so it reports two changes: 1.5 becomes 2.5, while null plus 1 stays
      // null.
      const updated = await db.execute('UPDATE t SET r = r + 1');
      await db.close();
      return { insert, nulls, updated };
    }, script);
    // The update still reports row id 3. An update inserts nothing, so the value is left over from
    // the third insert into table n on the same connection.
    expect(written).toEqual({
      insert: { changes: 1, lastInsertRowid: 1 },
      nulls: { changes: 1, lastInsertRowid: 2 },
      updated: { changes: 2, lastInsertRowid: 3 },
    });

    // The reload ends the page's worker and clears its memory, so the rows read afterwards must
    // come from storage.
    await probe.page.reload();
    // The reload also removed the probe object, so its code has to run again before anything can
    // use it.
    await probe.page.evaluate(await probeCode());
    const rows = await probe.page.evaluate(async (script) => {
      const worker = korvelProbe.pageWorker(script);
      const db = await korvelProbe.createWorkerSqlite(worker).open('/korvel/values.db');
      const found = await db.query('SELECT i, r, s, b FROM t ORDER BY id');
      const integers = await db.query('SELECT i FROM n ORDER BY rowid');
      await db.close();
      // Blobs are spread into plain arrays so that the expected bytes can be written out as a
      // list. The null blob passes through unchanged.
      return [
        ...found.map((row) => ({ ...row, b: row.b instanceof Uint8Array ? [...row.b] : row.b })),
        ...integers,
      ];
    }, script);
    expect(rows).toEqual([
      { i: 9007199254740993n, r: 2.5, s: 'grüße ⚠', b: [0, 255, 7] },
      { i: null, r: null, s: null, b: null },
      { i: -7 },
      { i: 9007199254740991 },
      { i: 9007199254740992n },
    ]);
  });

  it('reports constraint failures with their extended code and keeps batches and transactions whole', async () => {
    const script = await workerScriptPath();
    const outcome = await probe.page.evaluate(async (script) => {
      const worker = korvelProbe.pageWorker(script);
      const sqlite = korvelProbe.createWorkerSqlite(worker);
      const db = await sqlite.open('/korvel/whole.db');
      // Another database on the same worker, which handles requests in the order they arrive:
      // once a round trip on it ends, every request posted before it has been handled.
      const other = await sqlite.open('/korvel/other.db');
      // Creating the table only if it is missing, and then emptying it, gives the same start
      // whether or not the file existed before.
      await db.execute('CREATE TABLE IF NOT EXISTS u (k TEXT UNIQUE)');
      await db.execute('DELETE FROM u');
      // Reduces an error to plain fields inside the page, where its class can still be tested. An
      // error of another class shows up under "other" and fails the comparison.
      const failure = (error: unknown) =>
        error instanceof korvelProbe.SqliteError
          ? { code: error.resultCode, primary: error.primaryCode }
          : { other: String(error) };

      await db.execute('INSERT INTO u VALUES (?)', ['a']);
      // Success maps to null, so a duplicate that got in would not pass for a failure. The low
      // byte of the extended code is the primary one: 2067 is 8 * 256 + 19.
      const unique = await db.execute('INSERT INTO u VALUES (?)', ['a']).then(() => null, failure);

      // The first insert would succeed by itself and the second repeats "a". Since "b" is missing
      // from the keys at the end, the failing statement undid the whole batch.
      const batch = await db
        .batch([
          { sql: 'INSERT INTO u VALUES (?)', args: ['b'] },
          { sql: 'INSERT INTO u VALUES (?)', args: ['a'] },
        ])
        .then(() => null, failure);

      // A statement issued while a transaction runs must neither join it nor be rolled back by it.
      let entered!: () => void;
      // Two signals steer the overlap. The first resolves once the transaction has done its
      // insert, and the gate keeps its body open until release is called.
      const inside = new Promise<void>((resolve) => (entered = resolve));
      let release!: () => void;
      const gate = new Promise<void>((resolve) => (release = resolve));
      const transaction = db
        .transaction(async (tx) => {
          await tx.execute('INSERT INTO u VALUES (?)', ['in-transaction']);
          entered();
          await gate;
          throw new Error('body failed');
        })
        .then(
          () => 'committed',
          (error: Error) => error.message,
        );
      // From here the transaction is certainly open, so the next statement really is issued in the
      // middle of it.
      await inside;
      // This must not be awaited yet: it waits for the transaction, which waits for the release
      // further down, so the test would hang.
      const outside = db.execute('INSERT INTO u VALUES (?)', ['outside']);
      // A statement that did not wait its turn would have reached SQLite by now.
      await other.query('SELECT 1');
      release();
      // The body's own error comes out of the transaction after the rollback, and its message is
      // what gets compared.
      const transactionResult = await transaction;
      await outside;

      const journal = await db.query('PRAGMA journal_mode=WAL');
      // Only "a" and "outside" may remain: "b" went with the batch and "in-transaction" with the
      // rollback.
      const keys = (await db.query('SELECT k FROM u ORDER BY k')).map((row) => row.k);
      await db.close();
      await other.close();
      return { unique, batch, transactionResult, journal, keys };
    }, script);
    expect(outcome).toEqual({
      unique: { code: 2067, primary: 19 },
      batch: { code: 2067, primary: 19 },
      transactionResult: 'body failed',
      journal: [{ journal_mode: 'delete' }],
      keys: ['a', 'outside'],
    });
  });

  it('posts statements issued together at once, answered in the order issued', async () => {
    const script = await workerScriptPath();
    const outcome = await probe.page.evaluate(async (script) => {
      const worker = korvelProbe.pageWorker(script);
      const sqlite = korvelProbe.createWorkerSqlite(worker);
      const db = await sqlite.open('/korvel/together.db');
      const other = await sqlite.open('/korvel/other.db');
      await db.execute('CREATE TABLE IF NOT EXISTS w (k TEXT)');
      await db.execute('DELETE FROM w');
      const answered: string[] = [];
      // Notes the name when the answer arrives and hands the value on, so the list shows the order
      // of answers and not that of the calls.
      const note = <T>(name: string, request: Promise<T>) =>
        request.then((value) => {
          answered.push(name);
          return value;
        });
      // None of the three requests is awaited before the next is issued; an await in between would
      // hide whether they are posted together.
      const written = note('insert', db.execute('INSERT INTO w VALUES (?)', ['x']));
      const read = note('select', db.query('SELECT k FROM w'));
      // The worker handles requests in the order they arrive: had the read waited for the
      // insert's answer before it was posted, this one on the other database would come first.
      const probeAfter = note('other', other.query('SELECT 1'));
      await Promise.all([written, read, probeAfter]);
      // The promise has already settled, so this only fetches its value. The row "x" shows that
      // the select ran after the insert.
      const rows = (await read).map((row) => row.k);
      await db.close();
      await other.close();
      return { answered, rows };
    }, script);
    expect(outcome).toEqual({ answered: ['insert', 'select', 'other'], rows: ['x'] });
  });

  it('sees and deletes pool files by path, as recovery and legacy removal need', async () => {
    const script = await workerScriptPath();
    const outcome = await probe.page.evaluate(async (script) => {
      const worker = korvelProbe.pageWorker(script);
      const files = korvelProbe.createPoolFiles(worker);
      // Opened only to put a real database file into the pool, and closed again before that file
      // is deleted.
      const db = await korvelProbe.createWorkerSqlite(worker).open('/korvel/korvel.db');
      await db.execute('CREATE TABLE IF NOT EXISTS x (y)');
      await db.close();
      const path = files.join(await files.documentsDirectory(), 'korvel.db');
      const before = await files.exists(path);
      await files.delete(path);
      const after = await files.exists(path);
      // Deleting a missing file must reject. String turns the error into text, while a silent
      // success would read "deleted" and fail.
      const missing = await files.delete(`${path}-wal`).then(() => 'deleted', String);

      // A second holder (another tab) is turned away, and the first one's data stays intact.
      const rival = new korvelProbe.SqliteWorker(() => new Worker(script, { type: 'module' }));
      const rivalOpen = await korvelProbe
        .createWorkerSqlite(rival)
        .open('/korvel/values.db')
        .then(() => 'opened', String);
      // Opens the first SQLite test's database through the original worker. Its two rows must
      // still be there, so this test depends on that one having run.
      const kept = await korvelProbe.createWorkerSqlite(worker).open('/korvel/values.db');
      const rows = (await kept.query('SELECT count(*) AS n FROM t'))[0].n;
      await kept.close();
      return { path, parent: files.parent(path), before, after, missing, rivalOpen, rows };
    }, script);
    expect(outcome).toEqual({
      path: '/korvel/korvel.db',
      parent: '/korvel',
      before: true,
      after: false,
      missing: expect.stringContaining('No such file: /korvel/korvel.db-wal'),
      rivalOpen: expect.stringContaining('Korvel is already open in another tab'),
      rows: 2,
    });
  });
});

describe('secure storage in IndexedDB', () => {
  it('keeps values sealed under a key that cannot be exported, across a reload', async () => {
    // The letters outside ASCII make sure the text survives being turned into bytes and back.
    const secret = 'tok-Ünïcødé-0123456789abcdef';
    await probe.page.evaluate(async (secret) => {
      const storage = new korvelProbe.IndexedDbSecureStorage();
      await storage.write('korvel_token', secret);
      await storage.write('korvel_username', 'alice');
      // Written and then deleted, so that the later read shows a deletion lasting across the
      // reload.
      await storage.write('gone', 'x');
      await storage.delete('gone');
    }, secret);
    await probe.page.reload();
    await probe.page.evaluate(await probeCode());
    // A new storage object after the reload holds nothing in memory, so it must find both the key
    // and the sealed values in the database.
    const seen = await probe.page.evaluate(async () => {
      const storage = new korvelProbe.IndexedDbSecureStorage();
      const values = {
        token: await storage.read('korvel_token'),
        username: await storage.read('korvel_username'),
        gone: (await storage.read('gone')) ?? 'absent',
      };
      // A count of zero shows that no value was put into localStorage instead.
      return {
        values,
        localStorage: localStorage.length,
      };
    });
    expect(seen).toEqual({
      values: { token: secret, username: 'alice', gone: 'absent' },
      localStorage: 0,
    });
    // Reads the raw database records, past the storage class, to see what is really stored.
    // Neither the token nor the username may appear there in plain text.
    const records = await indexedDbRecords(probe.page);
    expect(records.filter(({ text }) => text.includes(secret) || text.includes('alice'))).toEqual(
      [],
    );
    // The sealing key is there, and cannot be taken out.
    expect(records.flatMap(({ key }) => (key ? [key] : []))).toEqual([
      { extractable: false, exported: false },
    ]);
  });

  it('refuses a sealed value moved under another name', async () => {
    const result = await probe.page.evaluate(async () => {
      const storage = new korvelProbe.IndexedDbSecureStorage();
      // Seals a fresh value, and also makes sure that the database and its store exist before they
      // are opened by hand below.
      await storage.write('korvel_username', 'mallory');
      // Opening without a version number takes the database at whatever version it has, so no
      // upgrade is triggered.
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open('korvel_secure_storage');
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      const values = db.transaction('sealed_values', 'readwrite').objectStore('sealed_values');
      await new Promise((resolve, reject) => {
        const get = values.get('korvel_username');
        // The put is issued inside the get's callback because an IndexedDB transaction stays
        // active only while its requests' callbacks run; after an unrelated wait it could already
        // be finished.
        get.onsuccess = () => {
          const put = values.put(get.result, 'korvel_token');
          put.onsuccess = resolve;
          put.onerror = reject;
        };
      });
      db.close();
      // The sealed bytes themselves are unchanged and only the name differs, so a rejection means
      // that the name takes part in opening a value.
      return storage.read('korvel_token').then(
        (value) => `read ${value}`,
        () => 'refused',
      );
    });
    expect(result).toBe('refused');
  });
});

describe('HTTP on fetch', () => {
  it('classes answers, failures to connect, timeouts and going offline', async () => {
    // The browser side aborts this request, so it never reaches the relay and looks like a refused
    // connection.
    await probe.page.route('**/v1/refused', (route) => route.abort('connectionrefused'));
    // Held forever: the response head never comes.
    await probe.page.route('**/v1/hangs', () => {});
    const outcomes = await probe.page.evaluate(async (base) => {
      // Turns both outcomes into plain objects that can leave the page. An HTTP error status is
      // still an answer: the 404 must resolve, with its body readable, and not reject.
      const request = (path: string, connectTimeoutMs = 5000) =>
        korvelProbe.fetchHttp
          .request({ method: 'GET', url: `${base}${path}`, headers: {}, connectTimeoutMs })
          .then(
            (response) => ({
              status: response.statusCode,
              body: new TextDecoder().decode(response.body).includes('detail'),
            }),
            (error: { name: string; kind: string }) => ({ error: error.name, kind: error.kind }),
          );
      const answered = await request('v1/no-such-route');
      const refused = await request('v1/refused');
      // The 300 ms limit is the only thing that can end this request, so the error has to be of
      // the timeout kind.
      const hangs = await request('v1/hangs', 300);
      // A request held long (a wait) fails as soon as the browser says the network is gone.
      const held = request('v1/hangs', 60_000);
      // Only the event is sent and the network itself stays up. It comes after 200 ms, far ahead
      // of the request's 60 second limit, so a quick "network" error can only be due to the event.
      setTimeout(() => window.dispatchEvent(new Event('offline')), 200);
      return { answered, refused, hangs, goneOffline: await held };
    }, relay.url);
    expect(outcomes).toEqual({
      answered: { status: 404, body: true },
      refused: { error: 'HttpError', kind: 'network' },
      hangs: { error: 'HttpError', kind: 'timeout' },
      goneOffline: { error: 'HttpError', kind: 'network' },
    });
  });
});

describe('app lifecycle from page events', () => {
  // Headless Chromium never hides, blurs or freezes a page by itself (tried: other tabs in front,
  // CDP Page.setWebLifecycleState), so the page's own events are sent as the browser would.
  it('maps visibility, focus and freezing to the app states', async () => {
    const seen = await probe.page.evaluate(() => {
      let visibility: DocumentVisibilityState = 'visible';
      let focused = true;
      // A getter, because the value changes between steps. Both properties are defined without
      // configurable, so running this twice on the same page would throw.
      Object.defineProperty(document, 'visibilityState', { get: () => visibility });
      Object.defineProperty(document, 'hasFocus', { value: () => focused });
      const lifecycle = new korvelProbe.PageLifecycle();
      // The list starts with the state before any event, which is why the expected list opens with
      // "resumed".
      const states: string[] = [String(lifecycle.state)];
      lifecycle.onChange((state) => states.push(state));
      // Each step names a change, a target and an event. After the freeze, "resume" leads back to
      // "hidden" since the page is still not visible, and becoming visible without focus gives
      // only "inactive".
      const steps: [() => void, EventTarget, string][] = [
        [() => (focused = false), window, 'blur'],
        [() => (visibility = 'hidden'), document, 'visibilitychange'],
        [() => {}, document, 'freeze'],
        [() => {}, document, 'resume'],
        [() => (visibility = 'visible'), document, 'visibilitychange'],
        [() => (focused = true), window, 'focus'],
        // A repeated event changes nothing and is not reported.
        [() => {}, window, 'focus'],
      ];
      // The change has to come before the event, so that whatever reads the document in response
      // finds the new state.
      for (const [change, target, event] of steps) {
        change();
        target.dispatchEvent(new Event(event));
      }
      return states;
    });
    expect(seen).toEqual([
      'resumed',
      'inactive',
      'hidden',
      'paused',
      'hidden',
      'inactive',
      'resumed',
    ]);
  });
});

describe('the served app in this browser', () => {
  it('names only features this browser knows in its headers, so it reports no policy fault', async () => {
    // Uses a profile of its own, so the console lines include those from the app's first load.
    const session = await openProfile(browser, relay.url);
    try {
      await session.page.waitForLoadState('load');
      const headers = (await session.page.request.get(relay.url)).headers();
      // Proves that the header is really sent and denies the camera to every origin. Without it, a
      // console free of policy messages would mean nothing.
      expect(headers['permissions-policy']).toContain('camera=()');
      expect(session.consoleLines.filter((line) => /policy/i.test(line))).toEqual([]);
    } finally {
      // Closes the context even when a check fails. The browser stays open for the final hook.
      await session.context.close();
    }
  });
});
