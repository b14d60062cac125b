// The open conversation: header, the blocked state or banners, messages, typing and the bar.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import GlobalStyles from '@mui/material/GlobalStyles';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { alpha, useTheme, type Theme } from '@mui/material/styles';
import BlockIcon from '@mui/icons-material/Block';
import ChatBubbleOutlineIcon from '@mui/icons-material/ChatBubbleOutline';
import CloseIcon from '@mui/icons-material/Close';
import type { ChatMessage } from '../models/chat_message.ts';
import { sendHoldText } from '../models/verification_status.ts';
import { isolatedTextProps, isolatedTextStyle, revealBidiControls } from '../widgets/bidi_text.ts';
import { CompositionArea, CompositionAreaStyles } from '../widgets/composition_area.tsx';
import { IconActionStyles } from '../widgets/icon_action.tsx';
import { OfflineBanner } from '../widgets/offline_banner.tsx';
import { TypingIndicator } from '../widgets/typing_indicator.tsx';
import { ChatHeader, ChatHeaderStyles, type ChatHeaderProps } from './chat_header_view.tsx';
import { MessageList, MessageListStyles } from './message_list_view.tsx';

export interface ConversationPanelProps extends ChatHeaderProps {
  readonly isBlocked: boolean;
  /** A verified contact's key changed: the bar waits for "Verify" or "Send anyway". */
  readonly isSendHeld: boolean;
  readonly onSendAnyway: () => void;
  readonly showSafetyBanner: boolean;
  readonly isOffline: boolean;
  readonly messages: readonly ChatMessage[];
  /** The history is still being read: no "No messages yet" for a history not known yet. */
  readonly isHistoryLoading?: boolean;
  /** The first message that was unread when the conversation was opened. */
  readonly newMessagesMarkerId?: string;
  readonly isTyping: boolean;
  readonly onDismissSafetyBanner: () => void;
  readonly onSend: (text: string) => void;
  readonly onTyping: () => void;
  readonly onRetry: () => void;
  readonly showEnterHint: boolean;
  readonly onEnterHintSeen: () => void;
  /** Asks for older messages; absent when the whole history is shown. */
  readonly onLoadOlder?: () => void;
  readonly onRetrySend: (message: ChatMessage) => void;
  readonly onDeleteSend: (message: ChatMessage) => void;
}

function CentredNotice(props: { icon: ReactNode; title: string; text: string }) {
  const theme = useTheme();
  return (
    <Box
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1,
        px: 3,
        textAlign: 'center',
        color: alpha(theme.palette.text.primary, 0.5),
      }}
    >
      {props.icon}
      <Typography sx={{ fontWeight: 600, color: alpha(theme.palette.text.primary, 0.8) }}>
        {props.title}
      </Typography>
      <Typography sx={{ fontSize: 14 }}>{props.text}</Typography>
    </Box>
  );
}

function SafetyWarningBanner(props: {
  contact: string;
  isVerified: boolean;
  onDismiss: () => void;
}) {
  const text =
    `${props.contact}'s safety number has changed. They may have re-installed the app or someone may be intercepting your messages.` +
    (props.isVerified
      ? '\nVerification has been reset. Verify again if you trust the new identity.'
      : '');
  return (
    <Box
      role="alert"
      sx={{
        display: 'flex',
        alignItems: 'flex-start',
        gap: 1.5,
        px: 2,
        py: 1.25,
        bgcolor: alpha('#92400E', 0.2),
      }}
    >
      <Typography sx={{ fontSize: 20, lineHeight: 1.2 }}>{'\u26A0'}</Typography>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 600, fontSize: 14 }}>Safety number changed</Typography>
        <Typography sx={{ fontSize: 13, whiteSpace: 'pre-line', opacity: 0.85 }}>{text}</Typography>
      </Box>
      <Tooltip title="Close">
        <IconButton aria-label="Close" size="small" onClick={props.onDismiss}>
          <CloseIcon fontSize="small" />
        </IconButton>
      </Tooltip>
    </Box>
  );
}

/** Stands in for the composition area while sending to the contact is held. */
function SendHold(props: { contact: string; onVerify: () => void; onSendAnyway: () => void }) {
  const theme = useTheme();
  return (
    <Box
      data-testid="send-hold"
      role="status"
      sx={{
        display: 'flex',
        flexWrap: 'wrap',
        alignItems: 'center',
        gap: 1,
        px: 2,
        py: 1.25,
        borderTop: `1px solid ${alpha(theme.palette.warning.main, 0.5)}`,
        bgcolor: alpha(theme.palette.warning.main, 0.12),
      }}
    >
      <Typography
        {...isolatedTextProps}
        sx={{ flex: '1 1 220px', fontSize: 14, ...isolatedTextStyle }}
      >
        {sendHoldText(revealBidiControls(props.contact))}
      </Typography>
      <Box sx={{ display: 'flex', gap: 1 }}>
        <Button variant="contained" color="warning" onClick={props.onVerify}>
          Verify
        </Button>
        <Button variant="outlined" color="warning" onClick={props.onSendAnyway}>
          Send anyway
        </Button>
      </Box>
    </Box>
  );
}

function panelStyles(theme: Theme) {
  return {
    '.korvel-panel': { display: 'flex', flexDirection: 'column', height: '100%', minWidth: 0 },
    // The library's divider, drawn as it draws one.
    '.korvel-panel-divider': {
      margin: 0,
      flexShrink: 0,
      border: 0,
      borderBottom: `thin solid ${theme.palette.divider}`,
    },
    '.korvel-panel-blank': { flex: 1 },
  } as const;
}

/**
 * The stylesheets of the panel, its header, the message list and the composition area: drawn
 * once by the screen that holds the panel, before any conversation opens, so that opening one
 * adds no style to the page.
 */
export function ConversationPanelStyles() {
  return (
    <>
      <GlobalStyles styles={panelStyles} />
      <IconActionStyles />
      <ChatHeaderStyles />
      <CompositionAreaStyles />
      <MessageListStyles />
    </>
  );
}

export function ConversationPanel(props: ConversationPanelProps) {
  return (
    <div data-testid="conversation-panel" className="korvel-panel">
      <ChatHeader {...props} />
      <hr className="korvel-panel-divider" />
      {props.isBlocked ? (
        <CentredNotice
          icon={<BlockIcon sx={{ fontSize: 48 }} />}
          title="You blocked this user"
          text={
            'Choose \u201cUnblock\u201d above, or in Add Contact \u2192 Manage Contacts, to chat again.'
          }
        />
      ) : (
        <>
          {props.showSafetyBanner && (
            <SafetyWarningBanner
              contact={props.contact}
              isVerified={props.isVerified}
              onDismiss={props.onDismissSafetyBanner}
            />
          )}
          <OfflineBanner isOffline={props.isOffline} />
          {props.messages.length === 0 && props.isHistoryLoading ? (
            <div className="korvel-panel-blank" />
          ) : props.messages.length === 0 ? (
            <CentredNotice
              icon={<ChatBubbleOutlineIcon sx={{ fontSize: 48 }} />}
              title="No messages yet"
              text="Send a message to start the conversation."
            />
          ) : (
            <MessageList
              messages={props.messages}
              isVerified={props.isVerified}
              onRetry={props.onRetry}
              onLoadOlder={props.onLoadOlder}
              markerId={props.newMessagesMarkerId}
              onRetrySend={props.onRetrySend}
              onDeleteSend={props.onDeleteSend}
            />
          )}
          <TypingIndicator isTyping={props.isTyping} contactName={props.contact} />
          {props.isSendHeld ? (
            <SendHold
              contact={props.contact}
              onVerify={props.onOpenIdentity}
              onSendAnyway={props.onSendAnyway}
            />
          ) : (
            <CompositionArea
              isOnline={props.isOnline}
              contactName={props.contact}
              onSend={props.onSend}
              wideLayout={!props.showBack}
              showEnterHint={props.showEnterHint}
              onEnterHintSeen={props.onEnterHintSeen}
              onTyping={props.onTyping}
            />
          )}
        </>
      )}
    </div>
  );
}
