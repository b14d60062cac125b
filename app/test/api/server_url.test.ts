// The default server base URL of a Node process: KORVEL_SERVER_URL when the module loads.
import { afterEach, describe, expect, it, vi } from 'vitest';

// Puts the real environment back, so a stubbed value cannot leak into the next test.
afterEach(() => {
  vi.unstubAllEnvs();
});

/**
 * The module reads the variable while it is evaluated, so the stub must come first, and the module
 * cache must be emptied or the import would return the earlier instance.
 */
async function loadedWith(value: string | undefined): Promise<string> {
  vi.stubEnv('KORVEL_SERVER_URL', value);
  vi.resetModules();
  const module = await import('../../src/api/server_url.ts');
  return module.defaultServerBaseUrl;
}

describe('defaultServerBaseUrl', () => {
  it.each<[string | undefined, string]>([
    ['https://relay.korvel.example', 'https://relay.korvel.example'],
    ['http://127.0.0.1:8123', 'http://127.0.0.1:8123'],
    ['', 'http://localhost:9450'],
    [undefined, 'http://localhost:9450'],
  ])('KORVEL_SERVER_URL=%s gives %s', async (value, expected) => {
    expect(await loadedWith(value)).toBe(expected);
  });

  it('is fixed when the module loads', async () => {
    const loaded = await loadedWith('https://first.example');
    vi.stubEnv('KORVEL_SERVER_URL', 'https://second.example');
    // No vi.resetModules() here: the import yields the cached module, which still holds the first
    // address.
    const again = await import('../../src/api/server_url.ts');
    expect([loaded, again.defaultServerBaseUrl]).toEqual([
      'https://first.example',
      'https://first.example',
    ]);
  });
});
