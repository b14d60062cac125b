// The contact manager dialog as drawn: add, safety numbers with QR code, and the contact rows.
import type { ReactNode } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogContent from '@mui/material/DialogContent';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import BlockIcon from '@mui/icons-material/Block';
import ChatBubbleOutlineIcon from '@mui/icons-material/ChatBubbleOutline';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import CloseIcon from '@mui/icons-material/Close';
import PersonRemoveIcon from '@mui/icons-material/PersonRemove';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import { QrCode } from '../widgets/qr_code.tsx';
import { SafetyNumberPanel } from './safety_number_panel.tsx';
import { previousSafetyNumberText, safetyNumberQrPayload } from './safety_number_text.ts';

/**
 * Written out as hex values because orange and green also go through alpha(), which needs a colour
 * it can parse. alpha(orange, 0.12), for example, gives rgba(255, 152, 0, 0.12), the pale fill
 * behind the warning's text in full orange.
 */
const orange = '#FF9800';
const lightOrange = '#FFB74D';
const green = '#66BB6A';

/**
 * The username is also the row's React key and the argument of the row callbacks, so it has to be
 * unique within the list.
 */
export interface ContactRowModel {
  readonly username: string;
  readonly isBlocked: boolean;
}

/**
 * Values come down and events go up; the view holds no state of its own. An undefined error,
 * message or result removes its element, while an empty string would still draw one. A busy flag
 * disables its field and button and puts a spinner in place of the button's label. Most of the
 * values come straight from ContactManager's DialogState, whose field names they share.
 */
export interface ContactManagerViewProps {
  readonly addText: string;
  readonly isAdding: boolean;
  /**
   * Also carries a failed removal, which has no error line of its own.
   */
  readonly addError: string | undefined;
  /**
   * One banner at the top of the dialog, shared by the add, block, unblock and remove flows, so a
   * newer message replaces the older one.
   */
  readonly successMessage: string | undefined;
  /** The contact just added, offered a "Message" action that opens the conversation. */
  readonly addedContact: string | undefined;
  readonly onMessage: (contact: string) => void;
  readonly safetyText: string;
  readonly isCheckingSafety: boolean;
  readonly safetyError: string | undefined;
  /**
   * Opens the whole result area. While it is undefined the fingerprint lookup is hidden too, as
   * that lookup is drawn inside SafetyResult.
   */
  readonly safetyNumber: string | undefined;
  readonly safetyVerified: boolean;
  readonly safetyChanged: boolean;
  /**
   * Read when safetyChanged is true, and possibly undefined even then; previousSafetyNumberText is
   * given the value either way.
   */
  readonly previousSafetyNumber: string | undefined;
  readonly fingerprintText: string;
  readonly isLoadingFingerprint: boolean;
  readonly fingerprintError: string | undefined;
  /**
   * Shown twice: as the QR code, after safetyNumberQrPayload has built its text, and unchanged in
   * the monospace box below.
   */
  readonly fingerprintHex: string | undefined;
  /**
   * Drawn in the order given, blocked contacts included; an empty list shows "No contacts yet."
   */
  readonly contacts: readonly ContactRowModel[];
  /**
   * Receives the field's raw text. The field shows addText, so what the caller stores is what the
   * user sees; ContactManager first passes the text through filterUsernameInput together with the
   * previous value.
   */
  readonly onAddTextChange: (text: string) => void;
  readonly onAdd: () => void;
  /**
   * Stored by ContactManager as typed; the lookup trims the name when it starts.
   */
  readonly onSafetyTextChange: (text: string) => void;
  /**
   * Carries no name, like the other safety and fingerprint actions: the caller reads the text from
   * its own state.
   */
  readonly onCheck: () => void;
  readonly onCopy: () => void;
  readonly onVerify: () => void;
  readonly onUnverify: () => void;
  readonly onFingerprintTextChange: (text: string) => void;
  readonly onShowQr: () => void;
  readonly onBlock: (username: string) => void;
  readonly onUnblock: (username: string) => void;
  /**
   * A request, not the removal itself: ContactManager answers it by opening a confirmation.
   */
  readonly onRemove: (username: string) => void;
  /**
   * Called by the close button and by the Dialog itself, on Escape or a click on the backdrop. The
   * view stays open until its parent stops rendering it.
   */
  readonly onClose: () => void;
}

/**
 * An h3, one level below the dialog's h2 title, which keeps the heading order right for screen
 * readers. The coloured bar is decoration.
 */
function SectionHeader({ title }: { title: string }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1 }}>
      <Box sx={{ width: 3, height: 18, borderRadius: 1, bgcolor: 'primary.main' }} />
      <Typography component="h3" sx={{ fontWeight: 600, fontSize: 15 }}>
        {title}
      </Typography>
    </Box>
  );
}

/**
 * The alert role has screen readers announce the text when it appears. The add and lookup flows
 * reset their error to undefined first, so a repeated failure mounts a new element.
 */
function ErrorLine({ text }: { text: string | undefined }) {
  if (text === undefined) return null;
  return (
    <Typography role="alert" sx={{ color: 'error.main', fontSize: 13, mt: 0.75 }}>
      {text}
    </Typography>
  );
}

/**
 * Uses the theme's text colour at 60 percent instead of a fixed grey, so it follows a light or a
 * dark theme.
 */
function Muted({ children }: { children: ReactNode }) {
  const theme = useTheme();
  return (
    <Typography sx={{ fontSize: 13, color: alpha(theme.palette.text.primary, 0.6), mb: 1 }}>
      {children}
    </Typography>
  );
}

/** A lookup field with its button: busy shows a small progress indicator. */
function LookupRow(props: {
  text: string;
  /**
   * Locks the field and shows the spinner, but does not disable the button; that is left to
   * enabled.
   */
  busy: boolean;
  /**
   * Governs both the button and the Enter key. Callers must include "not busy" in it, as both do
   * here, or a lookup could be started again while one is running.
   */
  enabled: boolean;
  buttonText: string;
  onChange: (text: string) => void;
  onPress: () => void;
}) {
  return (
    <Box sx={{ display: 'flex', gap: 1, alignItems: 'center' }}>
      <TextField
        size="small"
        fullWidth
        placeholder="Enter a contact username"
        value={props.text}
        disabled={props.busy}
        onChange={(event) => props.onChange(event.target.value)}
        onKeyDown={(event) => {
          // A disabled button does not stop key presses in the field, so without this check Enter
          // would start a lookup that the button refuses.
          if (event.key === 'Enter' && props.enabled) props.onPress();
        }}
        slotProps={{ htmlInput: { 'aria-label': 'Enter a contact username' } }}
      />
      <Button
        variant="contained"
        disabled={!props.enabled}
        onClick={props.onPress}
        // One width for "Check" and "Show QR" that leaves the field's hint room on a phone.
        sx={{ flexShrink: 0, minWidth: 88, px: 1.5 }}
      >
        {props.busy ? <CircularProgress size={18} color="inherit" /> : props.buttonText}
      </Button>
    </Box>
  );
}

/**
 * Block and unblock share one place in the row, so just the action that applies is offered. Both
 * use the same icon: orange when blocked, dimmed and mirrored when not. The callbacks take no
 * argument because the parent has already bound them to this contact.
 */
function ContactRow(props: {
  contact: ContactRowModel;
  onBlock: () => void;
  onUnblock: () => void;
  onRemove: () => void;
}) {
  const theme = useTheme();
  const primary = theme.palette.primary.main;
  const { username, isBlocked } = props.contact;
  // The empty name is handled first, which is what makes the non-null assertion on the first
  // character valid: "bob" gives "B" and "" gives "?".
  const letter = username === '' ? '?' : username[0]!.toUpperCase();
  return (
    <Box
      data-testid="contact-row"
      data-contact={username}
      sx={{ display: 'flex', alignItems: 'center', gap: 1.5, py: 1 }}
    >
      <Avatar sx={{ width: 36, height: 36, color: primary, bgcolor: alpha(primary, 0.2) }}>
        {letter}
      </Avatar>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap>{username}</Typography>
        {isBlocked && <Typography sx={{ fontSize: 12, color: lightOrange }}>Blocked</Typography>}
      </Box>
      {isBlocked ? (
        <Tooltip title="Unblock">
          <IconButton aria-label="Unblock" onClick={props.onUnblock}>
            <BlockIcon sx={{ color: orange }} />
          </IconButton>
        </Tooltip>
      ) : (
        <Tooltip title="Block">
          <IconButton aria-label="Block" onClick={props.onBlock}>
            <BlockIcon
              sx={{ color: alpha(theme.palette.text.primary, 0.5), transform: 'scaleX(-1)' }}
            />
          </IconButton>
        </Tooltip>
      )}
      <Tooltip title="Remove">
        <IconButton aria-label="Remove" onClick={props.onRemove}>
          <PersonRemoveIcon />
        </IconButton>
      </Tooltip>
    </Box>
  );
}

/**
 * The type narrows safetyNumber to a plain string. The caller checks it for undefined and passes
 * it again after the spread, so the narrowed value overrides the optional one. The changed-number
 * warning stands above the number so that it is read before the verify button is reached. The
 * fingerprint part below has its own field, busy flag and error, apart from those of the safety
 * number check.
 */
function SafetyResult(props: ContactManagerViewProps & { safetyNumber: string }) {
  const theme = useTheme();
  return (
    <Box data-testid="safety-result" sx={{ mt: 1.5 }}>
      {props.safetyChanged && (
        <Box
          role="alert"
          sx={{
            display: 'flex',
            gap: 1,
            alignItems: 'center',
            p: 1.5,
            borderRadius: 2,
            color: orange,
            bgcolor: alpha(orange, 0.12),
            border: `1px solid ${alpha(orange, 0.4)}`,
          }}
        >
          <WarningAmberIcon fontSize="small" />
          <Typography sx={{ fontSize: 13 }}>
            {previousSafetyNumberText(props.previousSafetyNumber)}
          </Typography>
        </Box>
      )}
      <Box sx={{ mt: 1.5 }}>
        <SafetyNumberPanel
          number={props.safetyNumber}
          verified={props.safetyVerified}
          fontSize={20}
          letterSpacing={3}
          borderRadius={2}
          onCopy={props.onCopy}
          onVerify={props.onVerify}
          onUnverify={props.onUnverify}
        />
      </Box>
      <Typography
        sx={{
          mt: 1,
          fontSize: 13,
          color: props.safetyVerified ? green : alpha(theme.palette.text.primary, 0.6),
        }}
      >
        {props.safetyVerified
          ? '\u2713 Verified \u2014 you have confirmed this identity.'
          : 'Not verified \u2014 compare this number with your contact.'}
      </Typography>
      <Box sx={{ mt: 2 }}>
        <SectionHeader title="Identity Key Fingerprint" />
        <Muted>Scan to verify identity out-of-band.</Muted>
        <LookupRow
          text={props.fingerprintText}
          busy={props.isLoadingFingerprint}
          enabled={props.fingerprintText !== '' && !props.isLoadingFingerprint}
          buttonText="Show QR"
          onChange={props.onFingerprintTextChange}
          onPress={props.onShowQr}
        />
        <ErrorLine text={props.fingerprintError} />
        {props.fingerprintHex !== undefined && (
          <Box sx={{ mt: 2, display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
            <QrCode
              text={safetyNumberQrPayload(props.fingerprintHex)}
              size={200}
              margin={10}
              color={theme.palette.text.primary}
              background={theme.palette.background.paper}
              label="Identity key QR code"
            />
            <Typography sx={{ mt: 1.5, fontSize: 13, alignSelf: 'flex-start' }}>
              Your identity key:
            </Typography>
            <Box
              sx={{
                mt: 0.5,
                p: 1.25,
                width: '100%',
                boxSizing: 'border-box',
                borderRadius: 1.5,
                fontFamily: 'monospace',
                fontSize: 12,
                wordBreak: 'break-word',
                bgcolor: alpha(theme.palette.text.primary, 0.05),
              }}
            >
              {props.fingerprintHex}
            </Box>
          </Box>
        )}
      </Box>
    </Box>
  );
}

/** The content's side inset: narrower on a phone, so that fields and buttons share a row. */
const inset = { xs: 2, sm: 3 };

/**
 * The paper's margin of 3 is 24px at the default spacing, and the 48px in both calc() expressions
 * is that margin on two sides. A window 400px wide thus gets a 352px dialog, while one of 600px
 * would allow 552px and is capped at 520px. In height, 600px gives 552px and 900px stops at 700px.
 * Beyond that the DialogContent scrolls, and the title row with the close button stays in place.
 */
export function ContactManagerView(props: ContactManagerViewProps) {
  const theme = useTheme();
  return (
    <Dialog
      open
      onClose={props.onClose}
      aria-labelledby="contact-manager-title"
      slotProps={{
        paper: {
          sx: {
            m: 3,
            width: 'calc(100% - 48px)',
            maxWidth: 520,
            maxHeight: 'min(700px, calc(100% - 48px))',
            borderRadius: 4,
          },
        },
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', pl: inset, pr: 1, py: 1.5 }}>
        <Typography
          id="contact-manager-title"
          component="h2"
          sx={{ flex: 1, fontSize: 18, fontWeight: 600 }}
        >
          Manage Contacts
        </Typography>
        <Tooltip title="Close">
          <IconButton aria-label="Close" onClick={props.onClose}>
            <CloseIcon />
          </IconButton>
        </Tooltip>
      </Box>
      <DialogContent dividers sx={{ pt: 2, px: inset }}>
        {props.successMessage !== undefined && (
          <Box
            role="status"
            sx={{
              display: 'flex',
              alignItems: 'center',
              gap: 1,
              p: 1.5,
              mb: 2,
              borderRadius: 2,
              color: green,
              bgcolor: alpha(green, 0.12),
            }}
          >
            <CheckCircleIcon fontSize="small" />
            <Typography sx={{ fontSize: 14, flex: 1 }}>{props.successMessage}</Typography>
            {props.addedContact !== undefined && (
              <Button
                size="small"
                variant="outlined"
                color="inherit"
                startIcon={<ChatBubbleOutlineIcon />}
                onClick={() => props.onMessage(props.addedContact as string)}
              >
                Message
              </Button>
            )}
          </Box>
        )}
        <SectionHeader title="Add Contact" />
        <Muted>Enter the username of the person you want to chat with.</Muted>
        <TextField
          size="small"
          fullWidth
          placeholder="Enter username to add"
          value={props.addText}
          disabled={props.isAdding}
          onChange={(event) => props.onAddTextChange(event.target.value)}
          // Enter adds, as the button does (the add flow ignores an empty field).
          onKeyDown={(event) => {
            // A running add needs no check here: the field is disabled meanwhile, and
            // ContactManager's handler returns while isAdding is set.
            if (event.key === 'Enter') props.onAdd();
          }}
          slotProps={{
            htmlInput: { 'aria-label': 'Enter username to add', autoCapitalize: 'none' },
          }}
        />
        <ErrorLine text={props.addError} />
        <Button
          fullWidth
          variant="contained"
          disabled={props.addText.trim() === '' || props.isAdding}
          onClick={props.onAdd}
          sx={{ mt: 1 }}
        >
          {props.isAdding ? <CircularProgress size={18} sx={{ color: '#FFFFFF' }} /> : 'Add'}
        </Button>
        <Divider sx={{ my: 2.5 }} />
        <SectionHeader title="Safety Numbers" />
        <Muted>
          Safety numbers allow you to verify that your messages are end-to-end encrypted with the
          right person.
        </Muted>
        <LookupRow
          text={props.safetyText}
          busy={props.isCheckingSafety}
          enabled={props.safetyText.trim() !== '' && !props.isCheckingSafety}
          buttonText="Check"
          onChange={props.onSafetyTextChange}
          onPress={props.onCheck}
        />
        <ErrorLine text={props.safetyError} />
        {props.safetyNumber !== undefined && (
          <SafetyResult {...props} safetyNumber={props.safetyNumber} />
        )}
        <Divider sx={{ my: 2.5 }} />
        <SectionHeader title="Contacts" />
        {props.contacts.length === 0 ? (
          <Muted>No contacts yet.</Muted>
        ) : (
          props.contacts.map((contact, i) => (
            <Box key={contact.username}>
              {i > 0 && <Divider sx={{ borderColor: alpha(theme.palette.text.primary, 0.08) }} />}
              <ContactRow
                contact={contact}
                onBlock={() => props.onBlock(contact.username)}
                onUnblock={() => props.onUnblock(contact.username)}
                onRemove={() => props.onRemove(contact.username)}
              />
            </Box>
          ))
        )}
      </DialogContent>
    </Dialog>
  );
}
