// How a safety number is shortened, split into lines and turned into its QR payload.

/** Without white space; 12 characters or fewer unchanged, else first 6, "..." and last 6. */
export function truncateSafetyNumber(number: string): string {
  const compact = number.replace(/\s+/g, '');
  if (compact.length <= 12) return compact;
  return `${compact.slice(0, 6)}...${compact.slice(-6)}`;
}

/** One group per line: the number split at single spaces. */
export function safetyNumberLines(number: string): string[] {
  return number.split(' ');
}

/** The QR code's content: "korvel:hex:" and the number with every space removed. */
export function safetyNumberQrPayload(number: string): string {
  return `korvel:hex:${number.replaceAll(' ', '')}`;
}

/** The changed warning shows the first 12 characters of the previous number, or "unknown". */
export function previousSafetyNumberText(previous: string | undefined): string {
  return `Safety number changed! Previously: ${previous === undefined ? 'unknown' : previous.slice(0, 12)}...`;
}
