// The sidebar's list: search, one row per conversation, and the "Add Contact" button.
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import InputAdornment from '@mui/material/InputAdornment';
import InputBase from '@mui/material/InputBase';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import { alpha, useTheme } from '@mui/material/styles';
import PersonAddIcon from '@mui/icons-material/PersonAdd';
import SearchIcon from '@mui/icons-material/Search';
import type { Conversation } from '../models/conversation.ts';
import { emptyListText, filterConversations } from './conversation_filter.ts';
import { BlockedRow, ConversationRow, ConversationRowStyles } from './conversation_row_view.tsx';
import { PullToRefresh } from './pull_to_refresh.tsx';
import { fieldFill } from '../widgets/colours.ts';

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

/** Says what the field does: it filters the list, it does not look anyone up. */
export const searchPlaceholder = 'Search conversations';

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
          <ConversationRowStyles />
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
