// The sidebar's list: search, one row per conversation, and the "Add Contact" button.
import { memo, useEffect, useRef, useState } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import InputAdornment from '@mui/material/InputAdornment';
import InputBase from '@mui/material/InputBase';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import { alpha, useTheme } from '@mui/material/styles';
import PersonAddIcon from '@mui/icons-material/PersonAdd';
import SearchIcon from '@mui/icons-material/Search';
import ShieldOutlinedIcon from '@mui/icons-material/ShieldOutlined';
import VerifiedIcon from '@mui/icons-material/Verified';
import WarningAmberRoundedIcon from '@mui/icons-material/WarningAmberRounded';
import type { Conversation } from '../models/conversation.ts';
import { VerificationStatus } from '../models/verification_status.ts';
import { isolatedTextProps, isolatedTextStyle, revealBidiControls } from '../widgets/bidi_text.ts';
import { formatTime } from '../widgets/format_time.ts';
import { argbToCss, avatarLetter } from './avatar_letter.ts';
import {
  emptyListText,
  filterConversations,
  rowAccessibleName,
  unreadBadgeText,
} from './conversation_filter.ts';
import { PullToRefresh } from './pull_to_refresh.tsx';
import {
  accent,
  avatarLetterColour,
  fieldFill,
  blockedAvatar,
  iconFaint,
  lightOrange,
  onUnreadBadge,
  selectedRow,
  textMuted,
  unreadBadge,
  warningAmber,
} from '../widgets/colours.ts';

export interface ConversationListViewProps {
  readonly conversations: readonly Conversation[];
  readonly selectedContact: string | undefined;
  readonly unreadCount: (contact: string) => number;
  /** Blocked names: listed greyed under the conversations, so they can be opened and unblocked. */
  readonly blockedContacts: readonly string[];
  readonly onSelect: (contact: string) => void;
  readonly onRefresh: () => Promise<void>;
  readonly onAddContact: () => void;
}

function VerificationIcon({ status }: { status: VerificationStatus }) {
  const size = { fontSize: 14, flexShrink: 0 };
  switch (status) {
    case VerificationStatus.verified:
      return <VerifiedIcon data-verification={status} sx={{ ...size, color: accent }} />;
    case VerificationStatus.changed:
      return (
        <WarningAmberRoundedIcon data-verification={status} sx={{ ...size, color: warningAmber }} />
      );
    case VerificationStatus.unverified:
      return <ShieldOutlinedIcon data-verification={status} sx={{ ...size, color: iconFaint }} />;
  }
}

/** A row of the list, a contact's or a blocked one: the whole width, shaded while selected. */
function rowStyle(selected: boolean) {
  return {
    width: '100%',
    display: 'flex',
    alignItems: 'center',
    gap: 1.5,
    px: 1.5,
    py: 1,
    textAlign: 'left',
    bgcolor: selected ? selectedRow : 'transparent',
  } as const;
}

// Kept when its own props are unchanged: the list redraws on every change of the chat state,
// and a hundred rows redrawn for one would hold up what the change is for.
const ConversationRow = memo(function ConversationRow(props: {
  conversation: Conversation;
  selected: boolean;
  unread: number;
  onSelect: (contact: string) => void;
}) {
  const { conversation } = props;
  const badge = unreadBadgeText(props.unread);
  const time = conversation.lastMessageTime && formatTime(conversation.lastMessageTime);
  return (
    <ButtonBase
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
      sx={rowStyle(props.selected)}
    >
      <Avatar
        sx={{
          width: 44,
          height: 44,
          bgcolor: argbToCss(conversation.avatarColor),
          color: avatarLetterColour,
          fontWeight: 600,
        }}
      >
        {avatarLetter(conversation.contact)}
      </Avatar>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, minWidth: 0 }}>
          <Typography
            noWrap
            {...isolatedTextProps}
            sx={{ fontWeight: 600, fontSize: 15, ...isolatedTextStyle }}
          >
            {revealBidiControls(conversation.contact)}
          </Typography>
          <VerificationIcon status={conversation.verificationStatus} />
        </Box>
        {conversation.lastMessage !== '' && (
          <Typography
            noWrap
            data-testid="conversation-preview"
            {...isolatedTextProps}
            sx={{
              fontSize: 13,
              color: textMuted,
              ...isolatedTextStyle,
            }}
          >
            {revealBidiControls(conversation.lastMessage)}
          </Typography>
        )}
      </Box>
      <Box
        sx={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'flex-end',
          gap: 0.5,
          flexShrink: 0,
        }}
      >
        {time !== undefined && (
          <Typography sx={{ fontSize: 11, color: textMuted }}>{time}</Typography>
        )}
        {badge !== undefined && (
          <Box
            data-testid="unread-badge"
            sx={{
              minWidth: 20,
              height: 20,
              px: 0.75,
              borderRadius: 10,
              bgcolor: unreadBadge,
              color: onUnreadBadge,
              fontSize: 11,
              fontWeight: 700,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            {badge}
          </Box>
        )}
      </Box>
    </ButtonBase>
  );
});

/** Says what the field does: it filters the list, it does not look anyone up. */
export const searchPlaceholder = 'Search conversations';

function BlockedRow(props: { contact: string; selected: boolean; onSelect: () => void }) {
  return (
    <ButtonBase
      data-testid="conversation-row"
      data-contact={props.contact}
      data-blocked="true"
      aria-current={props.selected ? 'true' : undefined}
      aria-label={`${props.contact}, blocked`}
      onClick={props.onSelect}
      sx={rowStyle(props.selected)}
    >
      <Avatar sx={{ width: 44, height: 44, bgcolor: blockedAvatar, color: avatarLetterColour }}>
        {avatarLetter(props.contact)}
      </Avatar>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography
          noWrap
          {...isolatedTextProps}
          sx={{ fontWeight: 600, fontSize: 15, color: textMuted, ...isolatedTextStyle }}
        >
          {revealBidiControls(props.contact)}
        </Typography>
        <Typography sx={{ fontSize: 13, color: lightOrange }}>Blocked</Typography>
      </Box>
    </ButtonBase>
  );
}

export function ConversationListView(props: ConversationListViewProps) {
  const theme = useTheme();
  const [searchQuery, setSearchQuery] = useState('');
  // Signed in with a keyboard at hand, the first thing to do is find someone; a touch screen
  // would pop its keyboard over the list instead.
  const finePointer = useMediaQuery('(pointer: fine)', { noSsr: true });
  const search = useRef<HTMLInputElement | null>(null);
  useEffect(() => {
    if (!finePointer) return;
    // The chat screen is drawn hidden until its width is known: focus once it is on screen.
    const frame = requestAnimationFrame(() => search.current?.focus());
    return () => cancelAnimationFrame(frame);
  }, [finePointer]);
  const shown = filterConversations(props.conversations, searchQuery);
  const blocked = filterConversations(
    props.blockedContacts.map((contact) => ({ contact })),
    searchQuery,
  );
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }}>
      <Box sx={{ px: 1.5, py: 1 }}>
        <InputBase
          fullWidth
          inputRef={search}
          value={searchQuery}
          onChange={(event) => setSearchQuery(event.target.value)}
          placeholder={searchPlaceholder}
          inputProps={{ 'aria-label': searchPlaceholder }}
          startAdornment={
            <InputAdornment position="start">
              <SearchIcon fontSize="small" />
            </InputAdornment>
          }
          sx={{
            px: 1.5,
            py: 0.5,
            borderRadius: 2,
            fontSize: 14,
            bgcolor: fieldFill,
          }}
        />
      </Box>
      {shown.length === 0 && blocked.length === 0 ? (
        <Box
          sx={{
            flex: 1,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            px: 2,
          }}
        >
          <Typography
            sx={{
              whiteSpace: 'pre-line',
              textAlign: 'center',
              fontSize: 14,
              color: alpha(theme.palette.text.primary, 0.5),
            }}
          >
            {emptyListText(searchQuery)}
          </Typography>
        </Box>
      ) : (
        <PullToRefresh onRefresh={props.onRefresh}>
          {shown.map((conversation) => (
            <ConversationRow
              key={conversation.contact}
              conversation={conversation}
              selected={conversation.contact === props.selectedContact}
              unread={props.unreadCount(conversation.contact)}
              onSelect={props.onSelect}
            />
          ))}
          {blocked.map(({ contact }) => (
            <BlockedRow
              key={`blocked:${contact}`}
              contact={contact}
              selected={contact === props.selectedContact}
              onSelect={() => props.onSelect(contact)}
            />
          ))}
        </PullToRefresh>
      )}
      <Box sx={{ p: 1.5 }}>
        <Button
          fullWidth
          variant="contained"
          startIcon={<PersonAddIcon />}
          onClick={props.onAddContact}
        >
          Add Contact
        </Button>
      </Box>
    </Box>
  );
}
