// Trust: production servers must chain to the pinned roots and nothing else; staging servers
// are checked against the platform's trust store.
import crypto from 'node:crypto';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { KorvelApiClient, KorvelApiException } from '../../src/api/korvel_api_client.ts';
import { pinnedRootsPem } from '../../src/api/pinned_roots.ts';
import { HttpError, type HttpRequest } from '../../src/platform/platform.ts';
import { nodeHttp } from '../../src/platform/node/http.ts';
import { makeTestPki, type TestPki } from './support/certificates.ts';
import { useTestPlatform, type TestPlatform } from './support/platform.ts';

/**
 * Both servers present the certificate issued under this root, so acceptance depends on the roots
 * used for the check, not on the server.
 */
let pki: TestPki;
let otherRoot: string;
let testPlatform: TestPlatform;
/** What the client handed to the platform's HTTP transport. */
const sent: HttpRequest[] = [];
const servers: https.Server[] = [];

/**
 * Port 0 lets the system pick a free port, and address() has a port to report only once the server
 * listens, hence the await. pki must already be set. The answer is an array holding one object,
 * which the list requests hand back as data.
 */
async function httpsServer(host: string): Promise<string> {
  const server = https.createServer(
    { cert: pki.serverCertPem, key: pki.serverKeyPem },
    (_req, res) => {
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify([{ id: 1 }]));
    },
  );
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  servers.push(server);
  return `https://${host}:${(server.address() as AddressInfo).port}`;
}

let productionUrl: string;
let stagingUrl: string;

beforeAll(async () => {
  pki = makeTestPki('Korvel Test Root');
  otherRoot = makeTestPki('Unrelated Root').rootPem;
  testPlatform = useTestPlatform({
    http: {
      // The request is recorded before it is passed on, so the entry exists even when the
      // handshake fails.
      request: (request) => {
        sent.push(request);
        return nodeHttp.request(request);
      },
    },
  });
  // 127.0.0.2 is loopback but not a staging host; 127.0.0.1 is one.
  productionUrl = await httpsServer('127.0.0.2');
  stagingUrl = await httpsServer('127.0.0.1');
});

afterAll(() => {
  for (const server of servers) server.close();
  testPlatform.dispose();
});

function pemCertificates(pem: string): crypto.X509Certificate[] {
  // The lazy match ends at the nearest END line, so concatenated certificates come out one by one.
  // A text without certificates gives an empty list, not null.
  return (pem.match(/-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g) ?? []).map(
    (block) => new crypto.X509Certificate(block),
  );
}

describe('the embedded production roots', () => {
  it('are exactly ISRG Root X1 (RSA 4096) and ISRG Root X2 (ECDSA P-384)', () => {
    // Node prints a subject with one attribute per line, so the last line is the common name.
    // Verifying a certificate with its own public key shows that it is self-signed.
    const roots = pemCertificates(pinnedRootsPem).map((cert) => ({
      subject: cert.subject.split('\n').pop(),
      type: cert.publicKey.asymmetricKeyType,
      details: cert.publicKey.asymmetricKeyDetails,
      validTo: new Date(cert.validTo).toISOString().slice(0, 10),
      selfSigned: cert.verify(cert.publicKey),
    }));
    // toEqual also compares length and order, so an added, missing or swapped root fails here.
    expect(roots).toEqual([
      {
        subject: 'CN=ISRG Root X1',
        type: 'rsa',
        details: { modulusLength: 4096, publicExponent: 65537n },
        validTo: '2035-06-04',
        selfSigned: true,
      },
      {
        subject: 'CN=ISRG Root X2',
        type: 'ec',
        details: { namedCurve: 'secp384r1' },
        validTo: '2040-09-17',
        selfSigned: true,
      },
    ]);
  });
});

describe('a production server', () => {
  it('whose chain ends in another root is refused with the TLS error itself, uncounted', async () => {
    const client = new KorvelApiClient(productionUrl);
    // The catch turns the rejection into a value. Should the request succeed, failure would hold
    // the response and the instance check would fail.
    const failure = await client.executeRequest('GET', '/v1/x').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(HttpError);
    expect((failure as HttpError).kind).toBe('tls');
    expect(client.consecutiveFailures).toBe(0);
    // The client was built without options, so this is the default set. The tests share sent, so
    // its last entry must be read before another request goes out.
    expect(sent.at(-1)?.pinnedRootsPem).toBe(pinnedRootsPem);
  });

  it('is refused by the list requests as a counted network error', async () => {
    const client = new KorvelApiClient(productionUrl);
    const failure = await client.pollMessages().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(KorvelApiException);
    expect((failure as KorvelApiException).statusCode).toBe(0);
    // Here the transport error is wrapped: status 0 stands for no HTTP answer, and the original
    // error survives as text.
    expect((failure as KorvelApiException).message).toMatch(/^HttpError: /);
    expect(client.consecutiveFailures).toBe(1);
  });

  // The roots are functions because this table is built while tests are collected, before
  // beforeAll has set pki and otherRoot. Reading pki.rootPem directly would throw there.
  it.each([
    ['the test root alone', () => pki.rootPem, true],
    ['the test root beside the production roots', () => pinnedRootsPem + pki.rootPem, true],
    ['an unrelated root', () => otherRoot, false],
  ])('pinned to %s: accepted = %s', async (_name, roots, accepted) => {
    const client = new KorvelApiClient(productionUrl, { pinnedRootsPem: roots() });
    const result = await client.pollMessages().then(
      (response) => response.data,
      (error: unknown) => error,
    );
    if (accepted) expect(result).toEqual([{ id: 1 }]);
    else expect(result).toBeInstanceOf(KorvelApiException);
    expect(sent.at(-1)?.pinnedRootsPem).toBe(roots());
  });
});

describe('a staging server', () => {
  it('is checked against the platform store: no pinned roots, an unknown root still fails', async () => {
    // The client is given the very root that would accept this server, so the failed handshake
    // shows that the option is not applied to a staging address.
    const client = new KorvelApiClient(stagingUrl, { pinnedRootsPem: pki.rootPem });
    const failure = await client.executeRequest('GET', '/v1/x').catch((error: unknown) => error);
    const request = sent.at(-1);
    expect(request?.url).toBe(`${stagingUrl}/v1/x`);
    expect(request?.pinnedRootsPem).toBeUndefined();
    // The test root is not in the platform's store, so the check really ran.
    expect((failure as HttpError).kind).toBe('tls');
  });
});

describe('every request', () => {
  it('gets 30 s to connect, 30 s for the answer and 30 s for its body', async () => {
    const client = new KorvelApiClient(productionUrl, { pinnedRootsPem: pki.rootPem });
    await client.executeRequest('GET', '/v1/x');
    await client.pollMessages();
    await client.fetchMessageStatus('bob');
    const timeouts = sent
      .slice(-3)
      .map((request) => [
        request.connectTimeoutMs,
        request.responseTimeoutMs,
        request.bodyTimeoutMs,
      ]);
    expect(timeouts).toEqual([
      [30_000, 30_000, 30_000],
      [30_000, 30_000, 30_000],
      [30_000, 30_000, 30_000],
    ]);
  });
});
