// Command line: npm run server -- --port <port> --data <dir> [--host h] [--database postgres://…].
import { parseArgs } from 'node:util';
import { startRelay } from './relay.ts';

const usage =
  'usage: main.ts [--port N] [--data DIR] [--host HOST] [--database postgres://…] ' +
  '[--register-limit N] [--login-limit N] [--send-limit N] [--connection-limit N] ' +
  '[--trust-proxy ADDRESS[,CIDR…]] [--app DIR]';

/**
 * An absent flag stays undefined, so startRelay can tell it from an explicit 0. The digits-only
 * test runs before Number, which would otherwise accept forms such as "1e3", "0x10" or "-1"; "128"
 * becomes 128.
 */
function integerFlag(value: string | undefined, name: string): number | undefined {
  if (value === undefined) return undefined;
  if (!/^[0-9]+$/.test(value)) throw new Error(`--${name} must be a non-negative integer`);
  return Number(value);
}

async function main(): Promise<void> {
  // Strict parsing throws on an unknown flag or a missing value, which rejects main before
  // anything has started.
  const { values } = parseArgs({
    options: {
      port: { type: 'string', default: '9450' },
      data: { type: 'string', default: 'data' },
      host: { type: 'string', default: '127.0.0.1' },
      database: { type: 'string' },
      'register-limit': { type: 'string' },
      'login-limit': { type: 'string' },
      'send-limit': { type: 'string' },
      'connection-limit': { type: 'string' },
      'trust-proxy': { type: 'string' },
      app: { type: 'string' },
    },
    strict: true,
  });
  const relay = await startRelay({
    port: integerFlag(values.port, 'port'),
    dataDir: values.data,
    host: values.host,
    databaseUrl: values.database,
    registerLimitPerMinute: integerFlag(values['register-limit'], 'register-limit'),
    loginLimitPerMinute: integerFlag(values['login-limit'], 'login-limit'),
    sendLimitPerMinute: integerFlag(values['send-limit'], 'send-limit'),
    connectionLimitPerAddress: integerFlag(values['connection-limit'], 'connection-limit'),
    trustedProxies: values['trust-proxy']?.split(',').map((entry) => entry.trim()),
    appDir: values.app,
    logger: true,
  });
  // Names just the kind of database, because a connection URL can carry a password.
  const storage = values.database ? 'PostgreSQL' : `SQLite in ${values.data}`;
  console.log(`Korvel relay listening on ${relay.url} (${storage})`);

  // Set by the first signal, so a SIGTERM that follows a SIGINT does not call relay.close a second
  // time.
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`Korvel relay stopping (${signal})`);
    relay.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error('Korvel relay: close failed:', error);
        process.exit(1);
      },
    );
  };
  // Handling a signal replaces Node's default of ending the process at once, so stop must call
  // process.exit itself, after close has settled.
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

// Bad flags and a failed start both end here, with the message, the usage and exit code 1.
main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  console.error(usage);
  process.exit(1);
});
