// Every behaviour suite, run once per storage kind.
import type { StorageKind } from '../support/storages.ts';
import { accountSuite } from './accounts.ts';
import { keySuite } from './keys.ts';
import { limitSuite } from './limits.ts';
import { messageSuite } from './messages.ts';
import { protocolSuite } from './protocol.ts';
import { waitChannelSuite } from './wait_channel.ts';

/**
 * Registers the behaviour suites for one storage kind, so that the same expectations apply to each
 * database. A suite added later has to be called here to run with them.
 */
export function relaySuite(kind: StorageKind): void {
  accountSuite(kind);
  keySuite(kind);
  limitSuite(kind);
  messageSuite(kind);
  protocolSuite(kind);
  waitChannelSuite(kind);
}
