// A history longer than one page: where the held part of a conversation ends, and how a reload of
// its newest page joins the older pages the reader has already scrolled through.
import type { ChatMessage } from '../models/chat_message.ts';
import type { HistoryCursor } from '../storage/message_records.ts';
import type { StoredMessage } from '../storage/models.ts';

/** Entries read per page, the first (newest) one included. */
export const historyPageSize = 200;

/**
 * Entries of a first open decrypted and drawn before the rest of its page: more than a tall
 * screen shows, with the bubbles drawn around it, so the reader sees a full screen at once.
 */
export const firstScreenfulSize = 40;

/** How far a held history reaches back. */
export interface HistoryPages {
  /** The oldest entry held; the next page ends just before it. */
  readonly cursor: HistoryCursor;
  /** False once a page came back short: nothing older is stored. */
  readonly hasOlder: boolean;
}

/** Where a page read newest first leaves the history; undefined for an empty page. */
export function pagesAfter(page: readonly StoredMessage[]): HistoryPages | undefined {
  const oldest = page.at(-1);
  if (!oldest) return undefined;
  return {
    cursor: { receivedAt: oldest.receivedAt, id: oldest.id },
    hasOlder: page.length >= historyPageSize,
  };
}

/**
 * The held history (oldest first) with its newest page replaced by a fresh read. The older part
 * stays when the fresh page's oldest entry is held, so that a reader scrolled up keeps what is
 * on screen; when it is not (more new entries than a page), the fresh page starts over.
 */
export function joinNewestPage(
  held: readonly ChatMessage[] | undefined,
  fresh: readonly ChatMessage[],
): { readonly messages: ChatMessage[]; readonly keptOlder: boolean } {
  const oldestFresh = fresh[0]?.storedId;
  const at =
    held && oldestFresh !== undefined
      ? held.findIndex((message) => message.storedId === oldestFresh)
      : -1;
  if (at <= 0) return { messages: [...fresh], keptOlder: false };
  return { messages: [...held!.slice(0, at), ...fresh], keptOlder: true };
}
