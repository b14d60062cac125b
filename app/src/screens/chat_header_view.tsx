// The conversation panel's header: back, the contact with presence and trust, safety chip, options.
import { useState } from 'react';
import Button from '@mui/material/Button';
import GlobalStyles from '@mui/material/GlobalStyles';
import ListItemIcon from '@mui/material/ListItemIcon';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import { alpha, useTheme, type Theme } from '@mui/material/styles';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CheckBoxIcon from '@mui/icons-material/CheckBox';
import CheckBoxOutlineBlankIcon from '@mui/icons-material/CheckBoxOutlineBlank';
import LockIcon from '@mui/icons-material/Lock';
import LogoutIcon from '@mui/icons-material/Logout';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import ShieldOutlinedIcon from '@mui/icons-material/ShieldOutlined';
import VerifiedIcon from '@mui/icons-material/Verified';
import { Conversation } from '../models/conversation.ts';
import { isolatedTextProps, isolatedTextStyle, revealBidiControls } from '../widgets/bidi_text.ts';
import { argbToCss, avatarLetter } from './avatar_letter.ts';
import { truncateSafetyNumber } from './safety_number_text.ts';
import { bareButton, noWrap } from '../widgets/plain_styles.ts';
import { accent, avatarLetterColour, iconFaint, lightOrange } from '../widgets/colours.ts';
import { IconAction } from '../widgets/icon_action.tsx';

/**
 * Shared by the verified badge and the "Online" text, so a change here recolours both.
 */
const onlineColor = accent;

/**
 * The header keeps no state but its menu's: everything else comes in through these props and goes
 * out through the callbacks. The two toggles pass no value, so the caller must flip the flag
 * itself and hand the new one back.
 */
export interface ChatHeaderProps {
  /**
   * The name as given. Its colour, avatar letter and accessible label use it unchanged; the
   * visible name goes through revealBidiControls first.
   */
  readonly contact: string;
  /**
   * Also stands for a narrow layout: besides drawing the back arrow it enlarges the chip's lock
   * from 12 to 16 and drops the shortened number beside it.
   */
  readonly showBack: boolean;
  /**
   * Undefined and the empty string both mean there is none; then neither the trust icon nor the
   * chip is drawn.
   */
  readonly safetyNumber: string | undefined;
  /**
   * Takes precedence over showBack. When true the whole number shows in either layout; when false
   * a wide header shows the truncated number and a narrow one just the lock.
   */
  readonly showFullSafetyNumber: boolean;
  /**
   * Has an effect only together with a safety number; without one, a verified contact gets no
   * badge.
   */
  readonly isVerified: boolean;
  /**
   * Ignored while presenceKnown is false or the contact is blocked.
   */
  readonly isOnline: boolean;
  /** False while the app is offline: then no presence is shown at all. */
  readonly presenceKnown: boolean;
  /**
   * Puts "Blocked" in place of the presence text and adds the Unblock button; the trust icon and
   * the safety chip stay.
   */
  readonly isBlocked: boolean;
  readonly onUnblock: () => void;
  readonly onBack: () => void;
  readonly onOpenIdentity: () => void;
  readonly onToggleSafetyNumber: () => void;
  readonly onLogout: () => void;
  /** Notifications show the message text. */
  readonly notificationPreviews: boolean;
  readonly onToggleNotificationPreviews: () => void;
}

/** A contact has one colour in the list and in the header. */
export function deterministicColor(username: string): string {
  // The colour depends on the name alone, so every place that calls this with the same spelling
  // agrees. The number is unpacked byte by byte: 0xff336699 becomes rgba(51, 102, 153, 1).
  return argbToCss(Conversation.avatarColorFor(username));
}

/**
 * These are global class names, joined to ChatHeader by spelling alone: renaming one here without
 * its className there silently loses the style.
 */
function headerStyles(theme: Theme) {
  const text = theme.palette.text.primary;
  // Plain spans get no typography from MUI, so the body text style is copied in. It is spread
  // first in each rule, which lets the rule's own fontSize of 16, 12 or 11 replace the one from
  // body1.
  const body = { ...theme.typography.body1, margin: 0 };
  // A button stripped to its content, shaded while pressed.
  const plainButton = {
    ...bareButton,
    display: 'flex',
    alignItems: 'center',
    textAlign: 'left',
    '&:active': { backgroundColor: theme.palette.action.selected },
  } as const;
  // The name button takes the free width and the safety chip at most 45% of the header. The zero
  // minWidth on both, and on the names, matters: a flex item otherwise refuses to shrink below its
  // content, and a long name would push the icons out. The icon rule at the end names two classes
  // to outrank a single-class size; the lock's inline fontSize still wins over it.
  return {
    '.korvel-header': {
      display: 'flex',
      alignItems: 'center',
      gap: theme.spacing(1),
      padding: theme.spacing(1),
      minHeight: 56,
      boxSizing: 'border-box',
    },
    '.korvel-header-identity': {
      ...plainButton,
      gap: theme.spacing(1.25),
      flex: 1,
      minWidth: 0,
      justifyContent: 'flex-start',
      borderRadius: 4,
      padding: theme.spacing(0.25, 0.5),
    },
    '.korvel-header-avatar': {
      display: 'flex',
      alignItems: 'center',
      justifyContent: 'center',
      flexShrink: 0,
      width: 36,
      height: 36,
      borderRadius: '50%',
      fontFamily: theme.typography.fontFamily,
      fontSize: theme.typography.pxToRem(20),
      fontWeight: 600,
      lineHeight: 1,
      color: avatarLetterColour,
    },
    '.korvel-header-names': { minWidth: 0 },
    '.korvel-header-name': {
      ...body,
      ...noWrap,
      ...isolatedTextStyle,
      display: 'block',
      fontWeight: 600,
      fontSize: 16,
    },
    '.korvel-header-status': {
      display: 'flex',
      alignItems: 'center',
      gap: theme.spacing(0.5),
      whiteSpace: 'nowrap',
    },
    '.korvel-header-status-text': { ...body, fontSize: 12 },
    '.korvel-header-safety': {
      ...plainButton,
      gap: theme.spacing(0.5),
      padding: theme.spacing(0.5, 1),
      borderRadius: 8,
      backgroundColor: alpha(text, 0.08),
      minWidth: 0,
      maxWidth: '45%',
      flexShrink: 1,
    },
    '.korvel-header-safety-number': {
      ...body,
      ...noWrap,
      fontSize: 11,
      fontFamily: 'monospace',
      color: alpha(text, 0.8),
    },
    // Over the icons' own size.
    '.korvel-header .korvel-header-icon': { fontSize: 14 },
  } as const;
}

/** The header's stylesheet, drawn once with the panel's (`ConversationPanelStyles`). */
export function ChatHeaderStyles() {
  // The function itself is passed, so MUI calls it with the current theme. Without this component
  // mounted, ChatHeader's class names have no rules behind them.
  return <GlobalStyles styles={headerStyles} />;
}

// A conversation opens with its header: plain elements under the stylesheet above, so that the
// opening does no style work for it.
export function ChatHeader(props: ChatHeaderProps) {
  // Serves as both position and open flag: the Options button while the menu is open, null while
  // it is closed.
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  // The menu is set up when first asked for, and kept for its closing animation afterwards.
  const [menuWanted, setMenuWanted] = useState(false);
  // Read again here because the inline tints, such as the half-transparent "Offline", are set
  // outside the stylesheet.
  const text = useTheme().palette.text.primary;
  const hasSafetyNumber = props.safetyNumber !== undefined && props.safetyNumber !== '';
  return (
    <div data-testid="chat-header" className="korvel-header">
      {props.showBack && (
        <IconAction label="Back to conversations" onClick={props.onBack}>
          <ArrowBackIcon />
        </IconAction>
      )}
      <button
        type="button"
        className="korvel-header-identity"
        onClick={props.onOpenIdentity}
        aria-label={props.contact}
      >
        <span
          className="korvel-header-avatar"
          style={{ backgroundColor: deterministicColor(props.contact) }}
        >
          {avatarLetter(props.contact)}
        </span>
        <span className="korvel-header-names">
          <span
            className="korvel-header-name"
            data-testid="chat-header-name"
            {...isolatedTextProps}
          >
            {revealBidiControls(props.contact)}
          </span>
          <span className="korvel-header-status">
            {hasSafetyNumber &&
              (props.isVerified ? (
                <VerifiedIcon
                  data-testid="header-verified"
                  className="korvel-header-icon"
                  style={{ color: onlineColor }}
                />
              ) : (
                <ShieldOutlinedIcon
                  data-testid="header-unverified"
                  className="korvel-header-icon"
                  style={{ color: iconFaint }}
                />
              ))}
            {props.presenceKnown && !props.isBlocked && (
              <span
                data-testid="presence"
                className="korvel-header-status-text"
                style={{ color: props.isOnline ? onlineColor : alpha(text, 0.5) }}
              >
                {props.isOnline ? 'Online' : 'Offline'}
              </span>
            )}
            {props.isBlocked && (
              <span className="korvel-header-status-text" style={{ color: lightOrange }}>
                Blocked
              </span>
            )}
          </span>
        </span>
      </button>
      {hasSafetyNumber && (
        <button
          type="button"
          className="korvel-header-safety"
          data-testid="safety-chip"
          aria-label={`Safety number ${props.safetyNumber ?? ''}`}
          onClick={props.onToggleSafetyNumber}
        >
          <LockIcon
            className="korvel-header-icon"
            style={{ fontSize: props.showBack ? 16 : 12, color: alpha(text, 0.7) }}
          />
          {/* On a phone-wide header the lock alone stands for the number, so the name fits;
              a tap still shows the whole number. */}
          {(!props.showBack || props.showFullSafetyNumber) && (
            <span className="korvel-header-safety-number">
              {props.showFullSafetyNumber
                ? props.safetyNumber
                : truncateSafetyNumber(props.safetyNumber ?? '')}
            </span>
          )}
        </button>
      )}
      {props.isBlocked && (
        <Button variant="outlined" size="small" color="inherit" onClick={props.onUnblock}>
          Unblock
        </Button>
      )}
      <IconAction
        label="Options"
        onClick={(event) => {
          // Never set back to false. React batches this with the next call, so the first click
          // mounts the menu already open.
          setMenuWanted(true);
          // The button that carries the handler; event.target could be the icon inside it.
          setMenuAnchor(event.currentTarget);
        }}
      >
        <MoreVertIcon />
      </IconAction>
      {menuWanted && (
        <Menu anchorEl={menuAnchor} open={menuAnchor !== null} onClose={() => setMenuAnchor(null)}>
          <MenuItem
            data-value="logout"
            sx={{ height: 48, minHeight: 48 }}
            onClick={() => {
              // A MUI Menu does not close by itself when an item is chosen, and onClose covers
              // just dismissals such as Escape or a click outside, so each item clears the anchor.
              setMenuAnchor(null);
              props.onLogout();
            }}
          >
            <ListItemIcon>
              <LogoutIcon fontSize="small" />
            </ListItemIcon>
            Logout
          </MenuItem>
          <MenuItem
            role="menuitemcheckbox"
            aria-checked={props.notificationPreviews}
            sx={{ minHeight: 48 }}
            onClick={() => {
              setMenuAnchor(null);
              // The tick does not move here: the icon and aria-checked both follow the
              // notificationPreviews prop, and change once the caller passes the new value.
              props.onToggleNotificationPreviews();
            }}
          >
            <ListItemIcon>
              {props.notificationPreviews ? (
                <CheckBoxIcon fontSize="small" />
              ) : (
                <CheckBoxOutlineBlankIcon fontSize="small" />
              )}
            </ListItemIcon>
            Show message text in notifications
          </MenuItem>
        </Menu>
      )}
    </div>
  );
}
