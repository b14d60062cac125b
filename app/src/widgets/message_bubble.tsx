// One message of a conversation: the bubble, its labels and notes, time and delivery ticks.
import { memo, type CSSProperties } from 'react';
import { alpha, useTheme, type Theme } from '@mui/material/styles';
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

// A long history draws a screenful of bubbles at once and more as it scrolls: their styles are
// plain inline styles, which cost nothing to work out, instead of styling props that the page
// computes into classes for every bubble it draws.

/** The theme's body text at a size of its own (what a Typography of that size would draw). */
function bodyText(theme: Theme, fontSize: number): CSSProperties {
  const { fontFamily, fontWeight, lineHeight, letterSpacing } = theme.typography.body1;
  return {
    margin: 0,
    fontFamily,
    fontWeight,
    lineHeight,
    letterSpacing,
    fontSize,
  } as CSSProperties;
}

function VerificationLabel({ isVerified }: { readonly isVerified: boolean }) {
  const theme = useTheme();
  const color = isVerified ? verifiedColor : textMuted;
  const Icon = isVerified ? LockIcon : LockOpenIcon;
  return (
    <div
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 4,
        color,
        marginBottom: 2,
        marginLeft: 4,
      }}
    >
      <Icon style={{ fontSize: 12 }} />
      <span style={{ ...bodyText(theme, 11), color }}>
        {isVerified ? 'Verified' : 'Unverified'}
      </span>
    </div>
  );
}

/** Said instead of any verification mark above a received text that is not an envelope. */
export const notEncryptedWarningPrefix =
  '\u26A0 Not encrypted \u2014 this did not come through your secure session with ';

function NotEncryptedLabel({ contact }: { readonly contact: string }) {
  const theme = useTheme();
  const color = theme.palette.warning.main;
  return (
    <div
      data-testid="not-encrypted-label"
      style={{
        ...bodyText(theme, 11),
        fontWeight: 600,
        color,
        marginBottom: 2,
        marginLeft: 4,
        maxWidth: '75vw',
      }}
    >
      {notEncryptedWarningPrefix}
      <bdi>{revealBidiControls(contact)}</bdi>
    </div>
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
    <div
      data-testid="message-bubble"
      data-own={isOwn}
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: isOwn ? 'flex-end' : 'flex-start',
        margin: `${continuesGroup ? 2 : 8}px 12px 0`,
      }}
    >
      {unencrypted && <NotEncryptedLabel contact={message.senderUsername} />}
      {!isOwn && !unencrypted && <VerificationLabel isVerified={isVerified} />}
      <div
        onClick={retry ? () => retry() : undefined}
        role={retry ? 'button' : undefined}
        tabIndex={retry ? 0 : undefined}
        onKeyDown={retry ? (event) => event.key === 'Enter' && retry() : undefined}
        style={{
          maxWidth: '75vw',
          padding: '10px 14px',
          backgroundColor: isOwn ? ownBubbleColor : alpha(theme.palette.background.paper, 0.3),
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
        <p
          data-testid="message-text"
          {...isolatedTextProps}
          style={{
            ...bodyText(theme, 15),
            lineHeight: 1.4,
            whiteSpace: 'pre-wrap',
            color: isOwn ? onAccent : textColor,
            ...isolatedTextStyle,
          }}
        >
          {revealBidiControls(message.text)}
        </p>
        {showKeyLostNote && (
          <div style={{ display: 'flex', gap: 4, marginTop: 6, color: textMuted, fontSize: 12 }}>
            <InfoOutlinedIcon style={{ fontSize: 14, marginTop: 1 }} />
            <span>
              {'This message was encrypted for a previous installation of this app \u2014 ask '}
              <bdi>{revealBidiControls(message.senderUsername)}</bdi>
              {' to send a new message.'}
            </span>
          </div>
        )}
        {notSent && (
          <NotSentNote reason={message.failureReason} onRetry={notSent} onDelete={onDeleteSend} />
        )}
        {retry && !notSent && (
          <div
            style={{
              display: 'flex',
              alignItems: 'center',
              gap: 4,
              marginTop: 6,
              color: theme.palette.error.main,
              fontSize: 13,
              fontWeight: 600,
            }}
          >
            <RefreshIcon style={{ fontSize: 16 }} />
            <span>Retry decryption</span>
          </div>
        )}
        {(showTime || isOwn) && (
          <div
            style={{
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'flex-end',
              gap: 4,
              marginTop: 4,
            }}
          >
            {showTime && (
              <span style={{ ...bodyText(theme, 11), color: isOwn ? onAccentMuted : textMuted }}>
                {formatTimestamp(message.timestamp)}
              </span>
            )}
            {isOwn && <StatusIcon status={message.deliveryStatus} />}
          </div>
        )}
      </div>
    </div>
  );
});
