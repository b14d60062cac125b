// Strict RFC 4648 Base64: padding required, "-" and "_" accepted for "+" and "/", nothing else.
const strictBase64 = /^(?:[A-Za-z0-9+/_-]{4})*(?:[A-Za-z0-9+/_-]{2}==|[A-Za-z0-9+/_-]{3}=)?$/;

/** True when text is Base64 the app's own strict decoder accepts. */
export function isStrictBase64(text: string): boolean {
  return strictBase64.test(text);
}

/** The decoded bytes, or null when text is not strict Base64. */
export function decodeStrictBase64(text: string): Buffer | null {
  if (!isStrictBase64(text)) return null;
  return Buffer.from(text.replace(/-/g, '+').replace(/_/g, '/'), 'base64');
}
