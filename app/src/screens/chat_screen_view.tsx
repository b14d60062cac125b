// The chat screen's layout: sidebar and conversation panel side by side, or one at a time.
import type { ReactNode } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import LogoutIcon from '@mui/icons-material/Logout';
import { avatarLetter } from './avatar_letter.ts';
import {
  ConversationPanel,
  ConversationPanelStyles,
  type ConversationPanelProps,
} from './conversation_panel_view.tsx';
import { isNarrowLayout, sidebarWidth } from './layout_rule.ts';
import { useBodyWidth } from './use_body_width.ts';

/**
 * Everything the layout draws comes in through these props; ChatScreenView adds just the measured
 * width. The presence of panel decides more than the right pane's content: in a narrow layout it
 * also decides which of the two panes is visible. Its type leaves out showBack because the back
 * button depends on the layout, which the caller does not know; ChatScreenView fills it in from
 * narrow.
 */
export interface ChatScreenViewProps {
  readonly ownUsername: string;
  /**
   * Adds the queued-messages strip at the foot of the sidebar. The conversation does not see this
   * value: panel carries an isOffline of its own, so the caller has to set both.
   */
  readonly isOffline: boolean;
  /** The conversation list, observed on its own. */
  readonly conversationList: ReactNode;
  /** The open conversation; absent when no contact is selected. */
  readonly panel: Omit<ConversationPanelProps, 'showBack'> | undefined;
  /**
   * Reaches the button in the sidebar's header; the panel brings its own onLogout, which
   * ChatScreen wires to the same flow.
   */
  readonly onLogout: () => void;
  /** Drawn over the screen (the identity page), keeping the screen underneath. */
  readonly overlay?: ReactNode;
}

/**
 * The name box takes the free width and has minWidth 0, so a long username is cut with an ellipsis
 * instead of pushing the logout button out of the row.
 */
function OwnHeader({ username, onLogout }: { username: string; onLogout: () => void }) {
  const theme = useTheme();
  // alpha() computes on a real colour value, so the colour is read from the theme here; a path
  // such as 'primary.main' is resolved by sx but not by alpha().
  const primary = theme.palette.primary.main;
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.25, px: 1.5, py: 1, minHeight: 56 }}>
      <Avatar
        sx={{ width: 32, height: 32, fontSize: 15, color: primary, bgcolor: alpha(primary, 0.2) }}
      >
        {avatarLetter(username)}
      </Avatar>
      <Typography noWrap sx={{ flex: 1, minWidth: 0, fontWeight: 600 }}>
        {username}
      </Typography>
      <Tooltip title="Logout">
        <IconButton aria-label="Logout" onClick={onLogout}>
          <LogoutIcon />
        </IconButton>
      </Tooltip>
    </Box>
  );
}

/**
 * Header and offline strip keep their own height and the list takes the rest. The list's box needs
 * minHeight 0: without it a flex child does not shrink below its content, and a long list would
 * push the strip out of view.
 */
function Sidebar(props: ChatScreenViewProps) {
  return (
    <Box
      data-testid="sidebar"
      sx={{ display: 'flex', flexDirection: 'column', height: '100%', minWidth: 0 }}
    >
      <OwnHeader username={props.ownUsername} onLogout={props.onLogout} />
      <Divider />
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        {props.conversationList}
      </Box>
      {props.isOffline && (
        <Box
          sx={{
            display: 'flex',
            alignItems: 'center',
            gap: 1,
            px: 2,
            py: 1,
            fontSize: 13,
            bgcolor: alpha('#92400E', 0.15),
          }}
        >
          <span>{'\u{1F4E4}'}</span>
          <span>Messages queued while offline</span>
        </Box>
      )}
    </Box>
  );
}

/**
 * Drawn in the wide layout while no contact is selected; in a narrow one the sidebar fills the
 * screen instead. The 'pre-line' style is what turns the \n in the hint into a line break.
 */
function EmptyState() {
  const theme = useTheme();
  return (
    <Box
      data-testid="empty-state"
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1.5,
        px: 3,
        textAlign: 'center',
      }}
    >
      <Typography sx={{ fontSize: 56, lineHeight: 1 }}>{'\u{1F4AC}'}</Typography>
      <Typography sx={{ fontSize: 20, fontWeight: 600 }}>Select a conversation</Typography>
      <Typography
        sx={{ whiteSpace: 'pre-line', color: alpha(theme.palette.text.primary, 0.6), fontSize: 14 }}
      >
        {
          'Choose a contact from the left sidebar to start chatting,\nor add a new contact to begin.'
        }
      </Typography>
    </Box>
  );
}

/**
 * Narrow with a panel hides the sidebar, narrow without one hides the right pane, and wide shows
 * both with a divider between. Hiding is done with display, not by unmounting. The overlay's
 * z-index of 1200 covers both panes yet stays below Material UI's default of 1300 for dialogs.
 */
export function ChatScreenView(props: ChatScreenViewProps) {
  // The ref must sit on the root box, as its width picks the layout. Until a width is known the
  // root is kept invisible, so the wrong layout does not flash up first.
  const [body, width] = useBodyWidth<HTMLDivElement>();
  // An unknown width counts as wide here, which goes unseen because the root is still hidden then.
  const narrow = width !== undefined && isNarrowLayout(width);
  const { panel } = props;
  // Under the identity page nothing of the chat screen can be reached.
  const covered = Boolean(props.overlay);
  // One tree for both layouts, so the sidebar (its search, an open dialog) and the panel (the
  // text being typed) survive a change of width; narrow hides the pane that is not shown.
  return (
    <Box
      ref={body}
      data-testid="chat-screen"
      data-layout={width === undefined ? undefined : narrow ? 'narrow' : 'wide'}
      sx={{
        display: 'flex',
        width: '100%',
        height: '100dvh',
        overflow: 'hidden',
        bgcolor: 'background.default',
        // The body inside the system's safe area.
        boxSizing: 'border-box',
        pt: 'env(safe-area-inset-top)',
        pb: 'env(safe-area-inset-bottom)',
        pl: 'env(safe-area-inset-left)',
        pr: 'env(safe-area-inset-right)',
        visibility: width === undefined ? 'hidden' : 'visible',
      }}
    >
      <ConversationPanelStyles />
      <Box
        sx={{
          width: narrow ? '100%' : sidebarWidth,
          flexShrink: 0,
          height: '100%',
          display: narrow && panel ? 'none' : 'block',
        }}
        inert={covered}
        aria-hidden={covered || undefined}
      >
        <Sidebar {...props} />
      </Box>
      {!narrow && <Divider orientation="vertical" flexItem />}
      <Box
        sx={{
          flex: 1,
          minWidth: 0,
          height: '100%',
          display: narrow && !panel ? 'none' : 'block',
        }}
        inert={covered}
        aria-hidden={covered || undefined}
      >
        {panel ? <ConversationPanel {...panel} showBack={narrow} /> : !narrow && <EmptyState />}
      </Box>
      {props.overlay && (
        <Box sx={{ position: 'fixed', inset: 0, zIndex: 1200, bgcolor: 'background.default' }}>
          {props.overlay}
        </Box>
      )}
    </Box>
  );
}
