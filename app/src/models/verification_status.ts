// How far the user trusts a contact's identity: the safety number's state.

export enum VerificationStatus {
  verified = 'verified',
  unverified = 'unverified',
  changed = 'changed',
}

/** The declared order of the values, as the index of each. */
export const verificationStatusIndex: Readonly<Record<VerificationStatus, number>> = {
  [VerificationStatus.verified]: 0,
  [VerificationStatus.unverified]: 1,
  [VerificationStatus.changed]: 2,
};

export function verificationStatusText(status: VerificationStatus): string {
  return `VerificationStatus.${status}`;
}

/** An identity record maps to `changed` first, then `verified`, else `unverified`. */
export function verificationStatusFrom(record: {
  readonly safetyNumberChanged: boolean;
  readonly isVerified: boolean;
}): VerificationStatus {
  if (record.safetyNumberChanged) return VerificationStatus.changed;
  return record.isVerified ? VerificationStatus.verified : VerificationStatus.unverified;
}

/**
 * What stands in place of the composition area, and what a send is refused with, while sending
 * to a contact is held: the user had verified them and their identity key has changed since.
 */
export function sendHoldText(contact: string): string {
  return `${contact}'s safety number changed. Verify it, or send anyway.`;
}
