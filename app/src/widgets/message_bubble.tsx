// One message of a conversation: the bubble, its labels and notes, time and delivery ticks.
import { memo } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import LockIcon from '@mui/icons-material/Lock';
import LockOpenIcon from '@mui/icons-material/LockOpen';
import RefreshIcon from '@mui/icons-material/Refresh';
import { DeliveryStatus, type ChatMessage } from '../models/chat_message.ts';
import { isolatedTextProps, isolatedTextStyle, revealBidiControls } from './bidi_text.ts';
import { formatTimestamp } from './format_time.ts';
import { NotSentNote } from './not_sent_note.tsx';
import { StatusIcon } from './status_icon.tsx';
import { accent, onAccent, onAccentMuted, textMuted } from './colours.ts';

export const ownBubbleColor = accent;
const verifiedColor = accent;

export interface MessageBubbleProps {
  readonly message: ChatMessage;
  readonly isOwn: boolean;
  readonly isVerified: boolean;
  /** Given only for a received message that failed to decrypt. */
  readonly onRetry?: () => void;
  /** The last of its sender's group: shows the time (ticks show on every own bubble). */
  readonly showTime?: boolean;
  /** Follows a bubble of the same group: drawn close under it. */
  readonly continuesGroup?: boolean;
  /** Given only for an own message the relay refused: back into the outbox. */
  readonly onRetrySend?: () => void;
  readonly onDeleteSend?: () => void;
}

function VerificationLabel({ isVerified }: { readonly isVerified: boolean }) {
  const color = isVerified ? verifiedColor : textMuted;
  const Icon = isVerified ? LockIcon : LockOpenIcon;
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, color, mb: 0.25, ml: 0.5 }}>
      <Icon sx={{ fontSize: 12 }} />
      <Typography component="span" sx={{ fontSize: 11, color }}>
        {isVerified ? 'Verified' : 'Unverified'}
      </Typography>
    </Box>
  );
}

/** Said instead of any verification mark above a received text that is not an envelope. */
export const notEncryptedWarningPrefix =
  '\u26A0 Not encrypted \u2014 this did not come through your secure session with ';

function NotEncryptedLabel({ contact }: { readonly contact: string }) {
  const theme = useTheme();
  const color = theme.palette.warning.main;
  return (
    <Typography
      data-testid="not-encrypted-label"
      component="div"
      sx={{ fontSize: 11, fontWeight: 600, color, mb: 0.25, ml: 0.5, maxWidth: '75vw' }}
    >
      {notEncryptedWarningPrefix}
      <bdi>{revealBidiControls(contact)}</bdi>
    </Typography>
  );
}

/**
 * Drawn again only when its props change: a long list redraws as it scrolls, and the bubbles
 * already on screen stay as they are.
 */
export const MessageBubble = memo(function MessageBubble({
  message,
  isOwn,
  isVerified,
  onRetry,
  showTime = true,
  continuesGroup = false,
  onRetrySend,
  onDeleteSend,
}: MessageBubbleProps) {
  const theme = useTheme();
  const textColor = theme.palette.text.primary;
  const showKeyLostNote = !isOwn && message.keyMaterialLost;
  const notSent =
    isOwn && message.deliveryStatus === DeliveryStatus.failed ? onRetrySend : undefined;
  const retry = !isOwn && message.decryptionFailed ? onRetry : notSent;
  const unencrypted = !isOwn && message.unencrypted;
  return (
    <Box
      data-testid="message-bubble"
      data-own={isOwn}
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: isOwn ? 'flex-end' : 'flex-start',
        mx: 1.5,
        mt: continuesGroup ? 0.25 : 1,
        mb: 0,
      }}
    >
      {unencrypted && <NotEncryptedLabel contact={message.senderUsername} />}
      {!isOwn && !unencrypted && <VerificationLabel isVerified={isVerified} />}
      <Box
        onClick={retry ? () => retry() : undefined}
        role={retry ? 'button' : undefined}
        tabIndex={retry ? 0 : undefined}
        onKeyDown={retry ? (event) => event.key === 'Enter' && retry() : undefined}
        sx={{
          maxWidth: '75vw',
          px: 1.75,
          py: 1.25,
          bgcolor: isOwn ? ownBubbleColor : alpha(theme.palette.background.paper, 0.3),
          // The surface tint is the page colour itself; a faint outline shows the bubble's shape.
          // Text from outside the session gets a dashed warning outline instead.
          border: isOwn
            ? 'none'
            : unencrypted
              ? `1px dashed ${theme.palette.warning.main}`
              : `1px solid ${alpha(textColor, 0.12)}`,
          // The corner on the sender's side is the sharp one.
          borderRadius: isOwn ? '14px 14px 4px 14px' : '14px 14px 14px 4px',
          cursor: retry ? 'pointer' : 'default',
          overflowWrap: 'anywhere',
        }}
      >
        <Typography
          data-testid="message-text"
          {...isolatedTextProps}
          sx={{
            fontSize: 15,
            lineHeight: 1.4,
            whiteSpace: 'pre-wrap',
            color: isOwn ? onAccent : textColor,
            ...isolatedTextStyle,
          }}
        >
          {revealBidiControls(message.text)}
        </Typography>
        {showKeyLostNote && (
          <Box sx={{ display: 'flex', gap: 0.5, mt: 0.75, color: textMuted, fontSize: 12 }}>
            <InfoOutlinedIcon sx={{ fontSize: 14, mt: '1px' }} />
            <span>
              {'This message was encrypted for a previous installation of this app \u2014 ask '}
              <bdi>{revealBidiControls(message.senderUsername)}</bdi>
              {' to send a new message.'}
            </span>
          </Box>
        )}
        {notSent && (
          <NotSentNote reason={message.failureReason} onRetry={notSent} onDelete={onDeleteSend} />
        )}
        {retry && !notSent && (
          <Box
            sx={{
              display: 'flex',
              alignItems: 'center',
              gap: 0.5,
              mt: 0.75,
              color: theme.palette.error.main,
              fontSize: 13,
              fontWeight: 600,
            }}
          >
            <RefreshIcon sx={{ fontSize: 16 }} />
            <span>Retry decryption</span>
          </Box>
        )}
        {(showTime || isOwn) && (
          <Box
            sx={{
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'flex-end',
              gap: 0.5,
              mt: 0.5,
            }}
          >
            {showTime && (
              <Typography
                component="span"
                sx={{ fontSize: 11, color: isOwn ? onAccentMuted : textMuted }}
              >
                {formatTimestamp(message.timestamp)}
              </Typography>
            )}
            {isOwn && <StatusIcon status={message.deliveryStatus} />}
          </Box>
        )}
      </Box>
    </Box>
  );
});
