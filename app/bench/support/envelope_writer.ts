// A peer that writes real envelopes to one recipient, its side of the session kept in memory:
// a bench then measures only the receiving side's work.
import { generateIdentityKeyPair, type IdentityKeyPair } from '../../src/crypto/keys.ts';
import { toBase64 } from '../../src/crypto/utils.ts';
import type { PreKeyBundle } from '../../src/protocol/bundle.ts';
import { buildMessageContent, encodeEnvelope } from '../../src/protocol/envelope_codec.ts';
import { createSession, encryptMessage, type SessionStore } from '../../src/protocol/session.ts';

export class EnvelopeWriter {
  readonly name: string;
  readonly #recipient: string;
  readonly #identity: IdentityKeyPair;
  readonly #sessions: SessionStore;

  private constructor(name: string, recipient: string, identity: IdentityKeyPair) {
    this.name = name;
    this.#recipient = recipient;
    this.#identity = identity;
    const rows = new Map<string, Record<string, unknown>>();
    const stored = {
      publicKey: toBase64(identity.publicKey),
      secretKey: toBase64(identity.secretKey),
      signingKey: toBase64(identity.edPublicKey),
    };
    this.#sessions = {
      loadSession: async (contact) => rows.get(contact),
      saveSession: async (contact, state) => void rows.set(contact, structuredClone(state)),
      loadIdentityKey: async () => stored,
      loadLatestSignedPreKey: async () => undefined,
      deleteContact: async (contact) => void rows.delete(contact),
    };
  }

  /** `name`, with fresh keys, holding a session started from `recipient`'s bundle. */
  static async to(
    bundle: PreKeyBundle,
    name: string,
    recipient = 'alice',
  ): Promise<EnvelopeWriter> {
    const writer = new EnvelopeWriter(name, recipient, await generateIdentityKeyPair());
    await createSession(writer.#sessions, recipient, writer.#identity, bundle);
    return writer;
  }

  /** The next message as the relay carries it (base64); the first one starts the session. */
  async envelope(text: string): Promise<string> {
    const out = await encryptMessage(
      this.#sessions,
      this.#recipient,
      new TextEncoder().encode(text),
    );
    const content = buildMessageContent(out.authTag, out.ciphertext, out.counter, out.ratchetKey);
    const first = out.isFirstMessage && out.ephemeralPublic !== null;
    return toBase64(
      first
        ? encodeEnvelope(content, out.ephemeralPublic, this.#identity.publicKey, this.name, 1)
        : encodeEnvelope(content, null, null, this.name, 0),
    );
  }
}
