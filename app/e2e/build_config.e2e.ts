// The build's server address: https, or plain http only for a staging address.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { resolveServerUrl } from '../vite.config.ts';

describe('the server address of a build', () => {
  // An address that isn't set gives the local default, and a trailing slash is dropped. The plain
  // http rows are hosts and ports the build lets through.
  it.each([
    [undefined, 'http://localhost:9450'],
    ['', 'http://localhost:9450'],
    ['https://relay.example.org/', 'https://relay.example.org'],
    ['http://127.0.0.1:8123', 'http://127.0.0.1:8123'],
    ['http://localhost:3000', 'http://localhost:3000'],
    ['http://[::1]:9450', 'http://[::1]:9450'],
    ['http://relay.example.org:9450', 'http://relay.example.org:9450'],
    ['http://staging.example.org', 'http://staging.example.org'],
  ])('accepts %j as %s', (configured, url) => {
    expect(resolveServerUrl(configured)).toBe(url);
  });

  // Mostly near misses of accepted rows: another port on [::1], a host that merely begins with
  // "localhost", the staging host under ws, an address without a scheme.
  it.each([
    'http://relay.example.org',
    'http://128.0.0.1:8123',
    'http://127.9.9.9:1',
    'http://[::1]:8000',
    'http://localhost.example.org',
    'ws://staging.example.org',
    'relay.example.org',
  ])('refuses %j', (configured) => {
    expect(() => resolveServerUrl(configured)).toThrow(/KORVEL_SERVER_URL/);
  });

  it('stops a real build that names a plain-http production server', () => {
    // Nothing can be created below /dev/null, so a build that went on would leave no output.
    const build = spawnSync('npx', ['vite', 'build', '--outDir', '/dev/null/never'], {
      cwd: fileURLToPath(new URL('..', import.meta.url)),
      env: { ...process.env, KORVEL_SERVER_URL: 'http://relay.example.org' },
      encoding: 'utf8',
    });
    expect(build.status).not.toBe(0);
    // That output folder could fail a build too, so the message proves the cause.
    expect(`${build.stdout}${build.stderr}`).toContain('KORVEL_SERVER_URL must use https');
  });
});
