// One staging rule for the build and for the client at run time: what one accepts, the other does.
import { describe, expect, it } from 'vitest';
import { KorvelApiClient } from '../../src/api/korvel_api_client.ts';
import { isStagingUrl } from '../../src/api/staging_url.ts';
import { resolveServerUrl } from '../../vite.config.ts';

const addresses: [string, boolean][] = [
  ['http://127.0.0.1:8123', true],
  ['http://127.0.0.1', true],
  ['http://127.1:8123', true], // the URL parser spells it 127.0.0.1
  ['http://127.9.9.9:1', false],
  ['https://127.0.0.2', false],
  ['http://128.0.0.1:8123', false],
  ['http://localhost', true],
  ['http://LocalHost:3000', true],
  ['http://localhost.example.org', false],
  ['http://[::1]:8123', false],
  ['http://[::1]:9450', true],
  ['http://::1', false],
  ['http://relay.example.org:9450/base', true],
  ['https://api.korvel.example:9450', true],
  ['https://api.korvel.example', false],
  ['https://api.korvel.example:443', false],
  ['http://api.korvel.example:80', false],
  ['https://api.korvel.example/staging/9450', false],
  ['https://staging.korvel.example', true],
  ['https://korvel-STAGING.example.com:8443', true],
  ['http://staging.example.org', true],
  ['not a url', false],
  ['', false],
];

describe('staging addresses', () => {
  it.each(addresses)('%j → %s, for the rule and for the client', (address, staging) => {
    expect(isStagingUrl(address)).toBe(staging);
    // This also shows that the constructor accepts unparsable and empty addresses without
    // throwing.
    expect(new KorvelApiClient(address).isStagingUrl).toBe(staging);
  });

  it.each(addresses.filter(([address]) => address.startsWith('http:')))(
    'the build takes plain-http %j exactly when the client counts it as staging (%s)',
    (address, staging) => {
      if (staging) expect(resolveServerUrl(address)).toBe(address.replace(/\/+$/, ''));
      else expect(() => resolveServerUrl(address)).toThrow(/KORVEL_SERVER_URL/);
    },
  );
});
