// The user name rule, shared by registration and every path that names a user.
import type { KnownUsers } from '../caches/known_users.ts';
import { httpError } from '../errors.ts';

/** 3 to 30 characters of A-Z, a-z, 0-9 and "_". */
export const usernamePattern = /^[A-Za-z0-9_]{3,30}$/;

export const isValidUsername = (value: unknown): value is string =>
  typeof value === 'string' && usernamePattern.test(value);

/** The name when such a user exists; otherwise the given 404. */
export async function existingUser(
  users: KnownUsers,
  name: unknown,
  notFound: 'userNotFound' | 'recipientNotFound' = 'userNotFound',
): Promise<string> {
  if (!isValidUsername(name) || !(await users.exists(name))) throw httpError(notFound);
  return name;
}
