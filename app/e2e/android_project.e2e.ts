// What can be checked of the Android project without an Android SDK: the pins it trusts match
// the app's pinned roots, and the native pieces are wired under the names the web side uses.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { pinnedRootsPem } from '../src/api/pinned_roots.ts';

/**
 * Resolved from this file's own address to the app directory, so the working directory does not
 * matter.
 */
const read = (path: string) => readFileSync(new URL(`../${path}`, import.meta.url), 'utf8');
const main = 'android/app/src/main';
/**
 * The lazy match keeps neighbouring certificates apart, and dropping whitespace lets copies with
 * different line breaks compare equal. Text without a certificate gives an empty list.
 */
const pems = (text: string) =>
  (text.match(/-----BEGIN CERTIFICATE-----[\s\S]*?-----END CERTIFICATE-----/g) ?? []).map((pem) =>
    pem.replace(/\s+/g, ''),
  );

describe('the Android project', () => {
  it('trusts exactly the two pinned roots for relay traffic and no clear text beyond staging', () => {
    const config = read(`${main}/res/xml/network_security_config.xml`);
    const base = config.match(/<base-config([^>]*)>([\s\S]*?)<\/base-config>/);
    expect(base?.[1]).toContain('cleartextTrafficPermitted="false"');
    // The whole list is compared in order, so an added source such as the system store fails here.
    expect([...base![2].matchAll(/<certificates src="([^"]+)"/g)].map((m) => m[1])).toEqual([
      '@raw/isrg_root_x1',
      '@raw/isrg_root_x2',
    ]);
    const cleartext = [...config.matchAll(/<domain [^>]*>([^<]+)<\/domain>/g)].map((m) => m[1]);
    expect(cleartext).toEqual(['localhost', '127.0.0.1', '10.0.2.2']);
    const raw = ['isrg_root_x1', 'isrg_root_x2'].flatMap((name) =>
      pems(read(`${main}/res/raw/${name}.pem`)),
    );
    expect(raw).toEqual(pems(pinnedRootsPem));
    // Without this, two empty lists would pass the comparison above.
    expect(raw).toHaveLength(2);
    expect(read(`${main}/AndroidManifest.xml`)).toContain(
      'android:networkSecurityConfig="@xml/network_security_config"',
    );
  });

  it('registers the secure storage plugin under the name the web side calls', () => {
    // The name is taken from the web source, so renaming only one side fails the check below.
    const webSide = read('src/platform/web/keystore_storage.ts').match(
      /registerPlugin<[^>]+>\('([^']+)'\)/,
    )?.[1];
    const plugin = read(`${main}/java/app/korvel/messenger/KorvelSecureStoragePlugin.java`);
    expect(plugin).toContain(`@CapacitorPlugin(name = "${webSide}")`);
    for (const method of ['read', 'write', 'delete']) {
      expect(plugin).toMatch(new RegExp(`@PluginMethod\\s+public void ${method}\\(PluginCall`));
    }
    // Capacitor builds its bridge in super.onCreate from the plugins registered by then, so the
    // order matters.
    expect(read(`${main}/java/app/korvel/messenger/MainActivity.java`)).toMatch(
      /registerPlugin\(KorvelSecureStoragePlugin\.class\);\s+super\.onCreate/,
    );
  });
});
