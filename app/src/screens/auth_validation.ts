// The rules of the sign-in forms. Lengths count UTF-16 code units; passwords are never trimmed.

export const minUsernameLength = 3;
export const minPasswordLength = 8;

export function loginUsernameError(username: string): string | undefined {
  return username.trim() === '' ? 'Username is required.' : undefined;
}

export function registrationUsernameError(username: string): string | undefined {
  const trimmed = username.trim();
  if (trimmed === '') return 'Username is required.';
  if (trimmed.length < minUsernameLength) return 'Username must be at least 3 characters.';
  return undefined;
}

export function passwordError(password: string): string | undefined {
  return password.length < minPasswordLength
    ? 'Password must be at least 8 characters.'
    : undefined;
}

export function confirmationError(password: string, confirmation: string): string | undefined {
  return confirmation !== password ? 'Passwords do not match.' : undefined;
}

/** A validator speaks only once its field was edited or a submit was attempted. */
export function shown(message: string | undefined, touched: boolean, submitAttempted: boolean) {
  return touched || submitAttempted ? message : undefined;
}
