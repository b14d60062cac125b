// A fresh account on a relay, signed in through the API client.
import { KorvelApiClient } from '../../../src/api/korvel_api_client.ts';
import { testPassword } from '../../support/relay.ts';

let serial = 0;

/** A fresh account, signed in: its client holds the token and the stored credentials. */
export async function signedInClient(
  relayUrl: string,
  prefix = 'user',
): Promise<{ client: KorvelApiClient; username: string }> {
  serial += 1;
  const username = `${prefix}_${process.pid}_${serial}`;
  const client = new KorvelApiClient(relayUrl);
  const registered = await client.register(username, testPassword);
  if (!registered.success) throw new Error(`registration failed: ${registered.error}`);
  const login = await client.login(username, testPassword);
  if (!login.success) throw new Error(`login failed: ${login.error}`);
  return { client, username };
}
