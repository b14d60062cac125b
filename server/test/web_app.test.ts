// The built web app served beside the API over real HTTP: files, deep links, CSP, and the API.
import { request } from 'node:http';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRelay, type Relay } from '../src/relay.ts';

/** GET with the path sent exactly as written (fetch would resolve the dot segments first). */
function rawGet(port: number, rawPath: string): Promise<{ status: number; body: string }> {
  // Resolves with any status, so callers judge the answer themselves; only a connection error
  // rejects.
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path: rawPath }, (response) => {
      let body = '';
      response.on('data', (chunk: Buffer) => (body += chunk.toString()));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

const indexHtml = '<!doctype html><script type="module" src="/assets/app.js"></script>';

describe('relay serving the web app', () => {
  let folder: string;
  let relay: Relay;
  beforeAll(async () => {
    // The folder holds dist, the served app, with secret.txt right beside it. One step up from
    // dist therefore reaches the secret, which is what the traversal test tries.
    folder = mkdtempSync(path.join(tmpdir(), 'korvel-web-'));
    const appDir = path.join(folder, 'dist');
    mkdirSync(path.join(appDir, 'assets'), { recursive: true });
    writeFileSync(path.join(appDir, 'index.html'), indexHtml);
    writeFileSync(path.join(appDir, 'assets', 'app.js'), 'console.log(1);');
    writeFileSync(path.join(folder, 'secret.txt'), 'outside the app');
    // Port 0 lets the system pick a free port; the tests read the real one from relay.port and
    // relay.url.
    relay = await startRelay({ dataDir: path.join(folder, 'data'), appDir, port: 0 });
  });
  afterAll(async () => {
    // The relay keeps its database inside this folder, so it closes before the folder is removed.
    await relay?.close();
    rmSync(folder, { recursive: true, force: true });
  });

  // The second and third paths have no file in dist and must get index.html, so that a deep link
  // opens the app. The script must come back as itself, not as the page.
  it.each([
    ['/', 'text/html', indexHtml],
    ['/identity/alice', 'text/html', indexHtml],
    ['/chat', 'text/html', indexHtml],
    ['/assets/app.js', 'javascript', 'console.log(1);'],
  ])('answers GET %s from the app folder under the strict policy', async (url, type, text) => {
    const response = await fetch(relay.url + url);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toContain(type);
    expect(await response.text()).toBe(text);
    const policy = response.headers.get('content-security-policy')!;
    // Splits the policy into a map from directive name to source list: "worker-src 'self'" becomes
    // the key worker-src with the list ["'self'"]. The exact comparisons below then fail on an
    // added source as well as on a missing one.
    const directives = new Map(
      policy.split('; ').map((directive) => {
        const [name, ...sources] = directive.split(' ');
        return [name, sources] as const;
      }),
    );
    expect(directives.get('script-src')).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    expect(directives.get('worker-src')).toEqual(["'self'"]);
    expect(directives.get('style-src')).toEqual(["'self'", "'unsafe-inline'"]);
    // Both loopback spellings are expected, each with the port picked at start.
    expect(directives.get('connect-src')).toEqual([
      "'self'",
      `http://127.0.0.1:${relay.port}`,
      `http://localhost:${relay.port}`,
    ]);
    // The quotes matter: 'wasm-unsafe-eval' is allowed and contains the same words, but not with a
    // quote directly before unsafe.
    expect(policy).not.toContain("'unsafe-eval'");
    expect(response.headers.get('referrer-policy')).toBe('no-referrer');
    expect(response.headers.get('permissions-policy')).toContain('camera=()');
  });

  it('never serves a file outside the app folder', async () => {
    // Plain and percent-encoded forms, where %2e is a dot and %2f a slash; the last one starts
    // under the API prefix.
    for (const url of [
      '/../secret.txt',
      '/assets/../../secret.txt',
      '/%2e%2e/secret.txt',
      '/assets/..%2f..%2fsecret.txt',
      '/v1/../../secret.txt',
    ]) {
      const answer = await rawGet(relay.port, url);
      // Only the body is checked, so either an error or the app page passes, as long as the
      // secret's text does not appear.
      expect(answer.body).not.toContain('outside the app');
    }
  });

  it('keeps /v1 for the API: JSON 404 for unknown paths, never the page', async () => {
    // The same path without /v1 gets the page in the test above, so the prefix alone decides.
    const response = await fetch(`${relay.url}/v1/identity/alice`);
    expect(response.status).toBe(404);
    expect(await response.json()).toEqual({ detail: 'Path not found' });
    // A real registration shows that the API still works while the app is served.
    const register = await fetch(`${relay.url}/v1/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: 'web_user', password: 'Corr3ct-horse' }),
    });
    expect(register.status).toBe(201);
  });
});

describe('relay without a built app', () => {
  it('answers every non-API path with a JSON 404', async () => {
    const folder = mkdtempSync(path.join(tmpdir(), 'korvel-noweb-'));
    // The app folder named here is never created.
    const relay = await startRelay({ dataDir: folder, appDir: path.join(folder, 'missing') });
    try {
      expect(relay.url).toBe(`http://127.0.0.1:${relay.port}`);
      // A deep link that would get the page if an app were present.
      const response = await fetch(`${relay.url}/identity/alice`);
      expect(response.status).toBe(404);
      expect(await response.json()).toEqual({ detail: 'Path not found' });
    } finally {
      await relay.close();
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
