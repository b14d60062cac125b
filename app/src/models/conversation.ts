// One entry of the conversation list, and the avatar colour picked from a contact's name.
import { VerificationStatus } from './verification_status.ts';

/** Avatar colours in ARGB, indexed by the name's hash. */
export const avatarPalette: readonly number[] = [
  0xff3b82f6, 0xffef4444, 0xff22c55e, 0xfff59e0b, 0xff8b5cf6, 0xffec4899, 0xff14b8a6, 0xfff97316,
  0xff6366f1, 0xff84cc16,
];

export class Conversation {
  readonly contact: string;
  /** Preview of the newest message; empty when there is none. */
  readonly lastMessage: string;
  readonly lastMessageTime: Date | undefined;
  /** 32-bit ARGB. */
  readonly avatarColor: number;
  readonly verificationStatus: VerificationStatus;

  constructor(
    contact: string,
    lastMessage: string,
    lastMessageTime: Date | undefined,
    avatarColor: number,
    verificationStatus: VerificationStatus,
  ) {
    this.contact = contact;
    this.lastMessage = lastMessage;
    this.lastMessageTime = lastMessageTime;
    this.avatarColor = avatarColor;
    this.verificationStatus = verificationStatus;
  }

  /**
   * The palette colour of a name: a 64-bit signed h = h * 31 + code unit hash that wraps on
   * overflow, its absolute value (wrapping too) modulo 10.
   */
  static avatarColorFor(username: string): number {
    if (username === '') return avatarPalette[0]!;
    let hash = 0n;
    for (let i = 0; i < username.length; i++) {
      hash = BigInt.asIntN(64, hash * 31n + BigInt(username.charCodeAt(i)));
    }
    const magnitude = BigInt.asIntN(64, hash < 0n ? -hash : hash);
    const index = Number(((magnitude % 10n) + 10n) % 10n);
    return avatarPalette[index]!;
  }
}
