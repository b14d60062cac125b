// The add-contact field's input rule: only A-Z, a-z, 0-9 and "_", at most 30 characters.

export const maxUsernameLength = 30;

/**
 * The field's next text for an edit from `previous` to `next`: other characters are dropped
 * (typed or pasted); an edit past the limit on a full field is refused, otherwise cut at it.
 */
export function filterUsernameInput(previous: string, next: string): string {
  const allowed = next.replace(/[^A-Za-z0-9_]/g, '');
  if (allowed.length <= maxUsernameLength) return allowed;
  return previous.length >= maxUsernameLength ? previous : allowed.slice(0, maxUsernameLength);
}
