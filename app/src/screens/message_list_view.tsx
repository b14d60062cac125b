// A conversation's messages laid out from the bottom: opens at the newest and stays anchored there.
import Box from '@mui/material/Box';
import type { ChatMessage } from '../models/chat_message.ts';
import { MessageBubble } from '../widgets/message_bubble.tsx';

export interface MessageListProps {
  /** Oldest first. */
  readonly messages: readonly ChatMessage[];
  readonly isVerified: boolean;
  readonly onRetry: () => void;
}

export function MessageList({ messages, isVerified, onRetry }: MessageListProps) {
  // A reversed column scrolls from the bottom: item 0 (the newest) sits at the end of the view.
  const newestFirst = [...messages].reverse();
  return (
    <Box
      data-testid="message-list"
      sx={{
        flex: 1,
        minHeight: 0,
        overflowY: 'auto',
        display: 'flex',
        flexDirection: 'column-reverse',
        py: 1,
      }}
    >
      {newestFirst.map((message) => (
        <MessageBubble
          key={message.id}
          message={message}
          isOwn={message.isOwn}
          isVerified={isVerified}
          onRetry={message.decryptionFailed && !message.isOwn ? onRetry : undefined}
        />
      ))}
    </Box>
  );
}
