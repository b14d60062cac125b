// One row of the conversation list, a contact's or a blocked one. A list draws a hundred of them
// at once, so a row is plain elements under one stylesheet (`ConversationRowStyles`, drawn once
// by the list): no row does style work of its own.
import { memo } from 'react';
import GlobalStyles from '@mui/material/GlobalStyles';
import type { Theme } from '@mui/material/styles';
import ShieldOutlinedIcon from '@mui/icons-material/ShieldOutlined';
import VerifiedIcon from '@mui/icons-material/Verified';
import WarningAmberRoundedIcon from '@mui/icons-material/WarningAmberRounded';
import type { Conversation } from '../models/conversation.ts';
import { VerificationStatus } from '../models/verification_status.ts';
import { isolatedTextProps, isolatedTextStyle, revealBidiControls } from '../widgets/bidi_text.ts';
import {
  accent,
  avatarLetterColour,
  blockedAvatar,
  iconFaint,
  lightOrange,
  onUnreadBadge,
  selectedRow,
  textMuted,
  unreadBadge,
  warningAmber,
} from '../widgets/colours.ts';
import { bareButton, noWrap } from '../widgets/plain_styles.ts';
import { formatTime } from '../widgets/format_time.ts';
import { argbToCss, avatarLetter } from './avatar_letter.ts';
import { rowAccessibleName, unreadBadgeText } from './conversation_filter.ts';

function rowStyles(theme: Theme) {
  const text = { ...theme.typography.body1, margin: 0 };
  return {
    '.korvel-row': {
      // A button stripped to a full-width row.
      ...bareButton,
      position: 'relative',
      width: '100%',
      display: 'flex',
      alignItems: 'center',
      gap: theme.spacing(1.5),
      padding: theme.spacing(1, 1.5),
      borderRadius: 0,
      outline: 0,
      textAlign: 'left',
      verticalAlign: 'middle',
      textDecoration: 'none',
      // Rows out of view are not laid out or painted: a long list draws what a screenful costs.
      // The row's last drawn height (at first the avatar's with its padding) keeps the list's.
      contentVisibility: 'auto',
      containIntrinsicSize: `auto ${44 + 8 * 2}px`,
      '&[aria-current="true"], &:active': { backgroundColor: selectedRow },
    },
    '.korvel-row-avatar': {
      display: 'flex',
      alignItems: 'center',
      justifyContent: 'center',
      flexShrink: 0,
      width: 44,
      height: 44,
      borderRadius: '50%',
      overflow: 'hidden',
      fontFamily: theme.typography.fontFamily,
      fontSize: theme.typography.pxToRem(20),
      lineHeight: 1,
      color: avatarLetterColour,
      backgroundColor: blockedAvatar,
    },
    '.korvel-row-avatar-named': { fontWeight: 600 },
    '.korvel-row-text': { flex: 1, minWidth: 0 },
    '.korvel-row-title': {
      display: 'flex',
      alignItems: 'center',
      gap: theme.spacing(0.5),
      minWidth: 0,
    },
    '.korvel-row-name': { ...text, ...noWrap, ...isolatedTextStyle, fontWeight: 600, fontSize: 15 },
    '.korvel-row-name-blocked': { color: textMuted },
    '.korvel-row-preview': {
      ...text,
      ...noWrap,
      ...isolatedTextStyle,
      fontSize: 13,
      color: textMuted,
    },
    '.korvel-row-blocked': { ...text, fontSize: 13, color: lightOrange },
    '.korvel-row-side': {
      display: 'flex',
      flexDirection: 'column',
      alignItems: 'flex-end',
      gap: theme.spacing(0.5),
      flexShrink: 0,
    },
    '.korvel-row-time': { ...text, fontSize: 11, color: textMuted },
    '.korvel-row-badge': {
      minWidth: 20,
      height: 20,
      padding: theme.spacing(0, 0.75),
      borderRadius: 10,
      backgroundColor: unreadBadge,
      color: onUnreadBadge,
      fontSize: 11,
      fontWeight: 700,
      display: 'flex',
      alignItems: 'center',
      justifyContent: 'center',
    },
    // Over the icon's own size.
    '.korvel-row .korvel-row-icon': { fontSize: 14, flexShrink: 0 },
  } as const;
}

/** The rows' stylesheet: drawn once by the list that holds them. */
export function ConversationRowStyles() {
  return <GlobalStyles styles={rowStyles} />;
}

const verificationIcons = {
  [VerificationStatus.verified]: { Icon: VerifiedIcon, color: accent },
  [VerificationStatus.changed]: { Icon: WarningAmberRoundedIcon, color: warningAmber },
  [VerificationStatus.unverified]: { Icon: ShieldOutlinedIcon, color: iconFaint },
};

function VerificationIcon({ status }: { status: VerificationStatus }) {
  const { Icon, color } = verificationIcons[status];
  return <Icon data-verification={status} className="korvel-row-icon" style={{ color }} />;
}

// Kept when its own props are unchanged: the list redraws on every change of the chat state,
// and a hundred rows redrawn for one would hold up what the change is for.
export const ConversationRow = memo(function ConversationRow(props: {
  conversation: Conversation;
  selected: boolean;
  unread: number;
  onSelect: (contact: string) => void;
}) {
  const { conversation } = props;
  const badge = unreadBadgeText(props.unread);
  const time = conversation.lastMessageTime && formatTime(conversation.lastMessageTime);
  return (
    <button
      type="button"
      className="korvel-row"
      data-testid="conversation-row"
      data-contact={conversation.contact}
      aria-current={props.selected ? 'true' : undefined}
      aria-label={rowAccessibleName(
        conversation.contact,
        props.unread,
        conversation.lastMessage,
        time,
      )}
      onClick={() => props.onSelect(conversation.contact)}
    >
      <div
        className="korvel-row-avatar korvel-row-avatar-named"
        style={{ backgroundColor: argbToCss(conversation.avatarColor) }}
      >
        {avatarLetter(conversation.contact)}
      </div>
      <div className="korvel-row-text">
        <div className="korvel-row-title">
          <p className="korvel-row-name" {...isolatedTextProps}>
            {revealBidiControls(conversation.contact)}
          </p>
          <VerificationIcon status={conversation.verificationStatus} />
        </div>
        {conversation.lastMessage !== '' && (
          <p
            className="korvel-row-preview"
            data-testid="conversation-preview"
            {...isolatedTextProps}
          >
            {revealBidiControls(conversation.lastMessage)}
          </p>
        )}
      </div>
      <div className="korvel-row-side">
        {time !== undefined && <p className="korvel-row-time">{time}</p>}
        {badge !== undefined && (
          <div className="korvel-row-badge" data-testid="unread-badge">
            {badge}
          </div>
        )}
      </div>
    </button>
  );
});

export function BlockedRow(props: { contact: string; selected: boolean; onSelect: () => void }) {
  return (
    <button
      type="button"
      className="korvel-row"
      data-testid="conversation-row"
      data-contact={props.contact}
      data-blocked="true"
      aria-current={props.selected ? 'true' : undefined}
      aria-label={`${props.contact}, blocked`}
      onClick={props.onSelect}
    >
      <div className="korvel-row-avatar">{avatarLetter(props.contact)}</div>
      <div className="korvel-row-text">
        <p className="korvel-row-name korvel-row-name-blocked" {...isolatedTextProps}>
          {revealBidiControls(props.contact)}
        </p>
        <p className="korvel-row-blocked">Blocked</p>
      </div>
    </button>
  );
}
