// A conversation's messages from the bottom: opens at the newest, follows new ones while the reader
// is at the bottom, asks for the previous page near the top and keeps the reader's place when it
// arrives. Only the bubbles on screen (and a few around them) are in the page, so a long history
// costs what a screenful costs.
import { useLayoutEffect, useRef, type ReactNode } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import type { ChatMessage } from '../models/chat_message.ts';
import { MessageBubble } from '../widgets/message_bubble.tsx';

export interface MessageListProps {
  /** Oldest first. */
  readonly messages: readonly ChatMessage[];
  readonly isVerified: boolean;
  readonly onRetry: () => void;
  /** Asks for the page above the oldest message; absent when the history is held to its start. */
  readonly onLoadOlder?: () => void;
}

/** A typical bubble's height, until the real one is measured. */
const estimatedEntryPx = 80;
/** Entries drawn beyond each edge of the view, so that a fast scroll shows no gaps. */
const overscanEntries = 8;
/** The previous page is asked for when the reader is this close to the top: about 30 bubbles. */
const loadAheadPx = 30 * estimatedEntryPx;
/** Within this distance of the end the reader counts as at the newest message. */
const atBottomPx = 48;
/** Room above the oldest entry: the progress of a page being loaded, or a plain margin. */
const historyEdgePx = 40;
const listEdgePx = 8;

/** One entry of the list. */
export function renderEntry(
  message: ChatMessage,
  { isVerified, onRetry }: Pick<MessageListProps, 'isVerified' | 'onRetry'>,
): ReactNode {
  return (
    <MessageBubble
      message={message}
      isOwn={message.isOwn}
      isVerified={isVerified}
      onRetry={message.decryptionFailed && !message.isOwn ? onRetry : undefined}
    />
  );
}

export function MessageList(props: MessageListProps) {
  const { messages, onLoadOlder } = props;
  const scroller = useRef<HTMLDivElement>(null);
  const atBottom = useRef(true);
  const held = useRef<{ firstId?: string; lastId?: string }>({});
  const virtualizer = useVirtualizer({
    count: messages.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => estimatedEntryPx,
    overscan: overscanEntries,
    getItemKey: (index) => messages[index]!.id,
    paddingStart: onLoadOlder ? historyEdgePx : listEdgePx,
    paddingEnd: listEdgePx,
  });

  // Before the frame is drawn: a first list opens at its newest entry; entries added above keep
  // the entries on screen where they are; a new entry below is followed when the reader was at
  // the bottom.
  useLayoutEffect(() => {
    const element = scroller.current;
    const before = held.current;
    const firstId = messages[0]?.id;
    const lastId = messages.at(-1)?.id;
    held.current = { firstId, lastId };
    if (!element || messages.length === 0) return;
    if (before.lastId === undefined) {
      virtualizer.scrollToIndex(messages.length - 1, { align: 'end' });
      return;
    }
    const added =
      firstId === before.firstId ? 0 : messages.findIndex((m) => m.id === before.firstId);
    if (added > 0) {
      const shift = virtualizer.getOffsetForIndex(added, 'start')?.[0] ?? 0;
      element.scrollTop += shift - virtualizer.options.paddingStart;
    }
    if (lastId !== before.lastId && atBottom.current) {
      virtualizer.scrollToIndex(messages.length - 1, { align: 'end' });
    }
  }, [messages, virtualizer]);

  const entries = virtualizer.getVirtualItems();
  const onScroll = () => {
    const element = scroller.current;
    if (!element) return;
    atBottom.current =
      element.scrollHeight - element.scrollTop - element.clientHeight <= atBottomPx;
    if (onLoadOlder && element.scrollTop < loadAheadPx) onLoadOlder();
  };

  return (
    <Box
      ref={scroller}
      data-testid="message-list"
      onScroll={onScroll}
      sx={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column' }}
    >
      {/* The top margin takes the free room of a short list, so that it sits at the bottom. */}
      <Box sx={{ mt: 'auto', flexShrink: 0, position: 'relative', width: '100%' }}>
        <div style={{ height: virtualizer.getTotalSize() }} />
        {onLoadOlder && (
          <Box
            sx={{ position: 'absolute', top: 0, left: 0, right: 0, height: historyEdgePx }}
            style={{ display: 'flex', alignItems: 'center', justifyContent: 'center' }}
          >
            <CircularProgress size={20} aria-label="Loading earlier messages" />
          </Box>
        )}
        {/* Newest first in the page, as the list read before it was virtual: placed by offset. */}
        {[...entries].reverse().map((entry) => (
          <div
            key={entry.key}
            data-index={entry.index}
            ref={virtualizer.measureElement}
            style={{
              position: 'absolute',
              top: 0,
              left: 0,
              width: '100%',
              transform: `translateY(${entry.start}px)`,
            }}
          >
            {renderEntry(messages[entry.index]!, props)}
          </div>
        ))}
      </Box>
    </Box>
  );
}
