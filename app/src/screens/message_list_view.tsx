// A conversation's messages from the bottom: opens at the newest, follows new ones while the reader
// is at the bottom, asks for the previous page near the top and keeps the reader's place when it
// arrives. Only the bubbles on screen (and a few around them) are in the page, so a long history
// costs what a screenful costs. Days are separated, one sender's run of bubbles shares a time,
// the first message unread on opening carries a "New messages" marker, and messages that arrive
// while the reader is scrolled up are announced by a "↓ N new" button instead of moving the view.
import { useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { measureElement, useVirtualizer, type Virtualizer } from '@tanstack/react-virtual';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import GlobalStyles from '@mui/material/GlobalStyles';
import type { Theme } from '@mui/material/styles';
import type { ChatMessage } from '../models/chat_message.ts';
import { accent, textMuted } from '../widgets/colours.ts';
import { MessageBubble } from '../widgets/message_bubble.tsx';
import { conversationFlow, type FlowEntry } from './conversation_flow.ts';

export interface MessageListProps {
  /** Oldest first. */
  readonly messages: readonly ChatMessage[];
  readonly isVerified: boolean;
  readonly onRetry: () => void;
  /** Asks for the page above the oldest message; absent when the history is held to its start. */
  readonly onLoadOlder?: () => void;
  /** The message the "New messages" marker goes above. */
  readonly markerId?: string;
  /** A send the relay refused: back into the outbox, or away. */
  readonly onRetrySend: (message: ChatMessage) => void;
  readonly onDeleteSend: (message: ChatMessage) => void;
}

/** A typical bubble's height, until the real one is measured. */
const estimatedEntryPx = 80;
/** Entries drawn beyond each edge of the view, so that a fast scroll shows no gaps. */
const overscanEntries = 4;
/** The previous page is asked for when the reader is this close to the top: about 30 bubbles. */
const loadAheadPx = 30 * estimatedEntryPx;
/** Within this distance of the end the reader counts as at the newest message. */
const atBottomPx = 48;
/** Room above the oldest entry: the progress of a page being loaded, or a plain margin. */
const historyEdgePx = 40;
const listEdgePx = 8;

function messageListStyles(theme: Theme) {
  const label = { ...theme.typography.body1, margin: 0, fontSize: 12, fontWeight: 600 };
  return {
    '.korvel-messages': { flex: 1, minHeight: 0, position: 'relative', display: 'flex' },
    '.korvel-messages-scroller': {
      flex: 1,
      minHeight: 0,
      overflowY: 'auto',
      display: 'flex',
      flexDirection: 'column',
    },
    // The top margin takes the free room of a short list, so that it sits at the bottom.
    '.korvel-messages-entries': {
      marginTop: 'auto',
      flexShrink: 0,
      position: 'relative',
      width: '100%',
    },
    '.korvel-messages-loading': {
      position: 'absolute',
      top: 0,
      left: 0,
      right: 0,
      height: historyEdgePx,
      display: 'flex',
      alignItems: 'center',
      justifyContent: 'center',
    },
    '.korvel-day-separator': {
      ...label,
      textAlign: 'center',
      color: textMuted,
      paddingTop: theme.spacing(1.5),
    },
    '.korvel-new-marker': {
      display: 'flex',
      alignItems: 'center',
      gap: theme.spacing(1),
      padding: theme.spacing(1.5, 2, 0),
      color: accent,
    },
    '.korvel-new-marker-rule': { flex: 1, borderTop: `1px solid ${accent}` },
    '.korvel-new-marker-text': label,
  } as const;
}

/** The list's stylesheet, drawn once with the panel's (`ConversationPanelStyles`). */
export function MessageListStyles() {
  return <GlobalStyles styles={messageListStyles} />;
}

function DaySeparator({ label }: { label: string }) {
  return (
    <p role="separator" data-testid="day-separator" className="korvel-day-separator">
      {label}
    </p>
  );
}

function NewMessagesMarker() {
  return (
    <div data-testid="new-messages-marker" className="korvel-new-marker">
      <div className="korvel-new-marker-rule" />
      <p className="korvel-new-marker-text">New messages</p>
      <div className="korvel-new-marker-rule" />
    </div>
  );
}

/** One entry of the list: what goes above it, then its bubble. */
export function renderEntry(
  message: ChatMessage,
  flow: FlowEntry | undefined,
  {
    isVerified,
    onRetry,
    onRetrySend,
    onDeleteSend,
  }: Pick<MessageListProps, 'isVerified' | 'onRetry' | 'onRetrySend' | 'onDeleteSend'>,
): ReactNode {
  return (
    <>
      {flow?.dayLabel !== undefined && <DaySeparator label={flow.dayLabel} />}
      {flow?.newMessagesMarker && <NewMessagesMarker />}
      <MessageBubble
        message={message}
        isOwn={message.isOwn}
        isVerified={isVerified}
        onRetry={message.decryptionFailed && !message.isOwn ? onRetry : undefined}
        onRetrySend={message.isInOutbox ? () => onRetrySend(message) : undefined}
        onDeleteSend={message.isInOutbox ? () => onDeleteSend(message) : undefined}
        showTime={flow?.showsTime ?? true}
        continuesGroup={flow?.continuesGroup ?? false}
      />
    </>
  );
}

/** The size held for an entry not reported by its resize observer yet: its last, or the estimate. */
function estimatedOrKnownPx(
  element: Element,
  instance: Virtualizer<HTMLDivElement, Element>,
): number {
  const index = instance.indexFromElement(element);
  return instance.itemSizeCache.get(instance.options.getItemKey(index)) ?? estimatedEntryPx;
}

/** How many of the messages after `lastId` came from the contact. */
function receivedAfter(messages: readonly ChatMessage[], lastId: string): number {
  const from = messages.findIndex((message) => message.id === lastId);
  return messages.slice(from + 1).filter((message) => !message.isOwn).length;
}

export function MessageList(props: MessageListProps) {
  const { messages, onLoadOlder, markerId } = props;
  const scroller = useRef<HTMLDivElement>(null);
  const atBottom = useRef(true);
  const [newBelow, setNewBelow] = useState(0);
  const flow = useMemo(
    () =>
      conversationFlow(messages, markerId, new Date(), {
        startsHistory: onLoadOlder === undefined,
      }),
    [messages, markerId, onLoadOlder],
  );
  const held = useRef<{ firstId?: string; lastId?: string }>({});
  const virtualizer = useVirtualizer({
    count: messages.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => estimatedEntryPx,
    overscan: overscanEntries,
    getItemKey: (index) => messages[index]!.id,
    // A bubble is measured from the size its resize observer reports after the page's own layout,
    // all of them in one batch; read as it mounts, every bubble would force a layout of its own.
    measureElement: (element, entry, instance) =>
      entry ? measureElement(element, entry, instance) : estimatedOrKnownPx(element, instance),
    paddingStart: onLoadOlder ? historyEdgePx : listEdgePx,
    paddingEnd: listEdgePx,
    // The first frame already holds the newest entries, not the oldest ones scrolled away at once,
    // and as many as a window shows before the list's own height is known.
    initialOffset: () => estimatedEntryPx * messages.length,
    initialRect: { width: 0, height: window.innerHeight },
    // Entries measured or scrolled only move: their places and the list's height are written
    // straight to the page, and the list redraws only when other entries come into view.
    directDomUpdates: true,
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
    if (lastId === before.lastId) return;
    // The reader's own message always brings the view down to it.
    if (atBottom.current || messages.at(-1)?.isOwn) {
      virtualizer.scrollToIndex(messages.length - 1, { align: 'end' });
      atBottom.current = true;
      setNewBelow(0);
    } else {
      const arrived = receivedAfter(messages, before.lastId);
      if (arrived > 0) setNewBelow((count) => count + arrived);
    }
  }, [messages, virtualizer]);

  const toNewest = () => {
    virtualizer.scrollToIndex(messages.length - 1, { align: 'end' });
    atBottom.current = true;
    setNewBelow(0);
  };

  const entries = virtualizer.getVirtualItems();
  const onScroll = () => {
    const element = scroller.current;
    if (!element) return;
    atBottom.current =
      element.scrollHeight - element.scrollTop - element.clientHeight <= atBottomPx;
    if (atBottom.current && newBelow > 0) setNewBelow(0);
    if (onLoadOlder && element.scrollTop < loadAheadPx) onLoadOlder();
  };

  return (
    <div className="korvel-messages">
      <div
        ref={scroller}
        data-testid="message-list"
        // Arrivals are read out as they come, without taking the reader away from what they do.
        role="log"
        aria-live="polite"
        aria-label="Messages"
        onScroll={onScroll}
        className="korvel-messages-scroller"
      >
        <div ref={virtualizer.containerRef} className="korvel-messages-entries">
          {onLoadOlder && (
            <div className="korvel-messages-loading">
              <CircularProgress size={20} aria-label="Loading earlier messages" />
            </div>
          )}
          {/* Newest first in the page, as the list read before it was virtual: placed by offset. */}
          {[...entries].reverse().map((entry) => (
            <div
              key={entry.key}
              data-index={entry.index}
              ref={virtualizer.measureElement}
              style={{ position: 'absolute', top: 0, left: 0, width: '100%' }}
            >
              {renderEntry(messages[entry.index]!, flow[entry.index], props)}
            </div>
          ))}
        </div>
      </div>
      {newBelow > 0 && (
        <Button
          variant="contained"
          size="small"
          data-testid="new-below"
          onClick={toNewest}
          sx={{
            position: 'absolute',
            bottom: 12,
            left: '50%',
            transform: 'translateX(-50%)',
            borderRadius: 4,
          }}
        >
          {`\u2193 ${newBelow} new`}
        </Button>
      )}
    </div>
  );
}
