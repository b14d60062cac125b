// The conversation panel's header: back, the contact with presence and trust, safety chip, options.
import { useState } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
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
import { accent, avatarLetterColour, iconFaint, lightOrange } from '../widgets/colours.ts';

const onlineColor = accent;

export interface ChatHeaderProps {
  readonly contact: string;
  readonly showBack: boolean;
  readonly safetyNumber: string | undefined;
  readonly showFullSafetyNumber: boolean;
  readonly isVerified: boolean;
  readonly isOnline: boolean;
  /** False while the app is offline: then no presence is shown at all. */
  readonly presenceKnown: boolean;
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
  return argbToCss(Conversation.avatarColorFor(username));
}

export function ChatHeader(props: ChatHeaderProps) {
  const theme = useTheme();
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  const text = theme.palette.text.primary;
  const hasSafetyNumber = props.safetyNumber !== undefined && props.safetyNumber !== '';
  return (
    <Box
      data-testid="chat-header"
      sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1, py: 1, minHeight: 56 }}
    >
      {props.showBack && (
        <Tooltip title="Back to conversations">
          <IconButton aria-label="Back to conversations" onClick={props.onBack}>
            <ArrowBackIcon />
          </IconButton>
        </Tooltip>
      )}
      <ButtonBase
        onClick={props.onOpenIdentity}
        aria-label={props.contact}
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 1.25,
          flex: 1,
          minWidth: 0,
          justifyContent: 'flex-start',
          textAlign: 'left',
          borderRadius: 1,
          px: 0.5,
          py: 0.25,
        }}
      >
        <Avatar
          sx={{
            width: 36,
            height: 36,
            bgcolor: deterministicColor(props.contact),
            color: avatarLetterColour,
            fontWeight: 600,
          }}
        >
          {avatarLetter(props.contact)}
        </Avatar>
        <Box sx={{ minWidth: 0 }}>
          <Typography
            noWrap
            data-testid="chat-header-name"
            {...isolatedTextProps}
            sx={{ fontWeight: 600, fontSize: 16, ...isolatedTextStyle }}
          >
            {revealBidiControls(props.contact)}
          </Typography>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, whiteSpace: 'nowrap' }}>
            {hasSafetyNumber &&
              (props.isVerified ? (
                <VerifiedIcon
                  data-testid="header-verified"
                  sx={{ fontSize: 14, color: onlineColor }}
                />
              ) : (
                <ShieldOutlinedIcon
                  data-testid="header-unverified"
                  sx={{ fontSize: 14, color: iconFaint }}
                />
              ))}
            {props.presenceKnown && !props.isBlocked && (
              <Typography
                component="span"
                data-testid="presence"
                sx={{ fontSize: 12, color: props.isOnline ? onlineColor : alpha(text, 0.5) }}
              >
                {props.isOnline ? 'Online' : 'Offline'}
              </Typography>
            )}
            {props.isBlocked && (
              <Typography component="span" sx={{ fontSize: 12, color: lightOrange }}>
                Blocked
              </Typography>
            )}
          </Box>
        </Box>
      </ButtonBase>
      {hasSafetyNumber && (
        <ButtonBase
          data-testid="safety-chip"
          aria-label={`Safety number ${props.safetyNumber ?? ''}`}
          onClick={props.onToggleSafetyNumber}
          sx={{
            display: 'flex',
            alignItems: 'center',
            gap: 0.5,
            px: 1,
            py: 0.5,
            borderRadius: 2,
            bgcolor: alpha(text, 0.08),
            minWidth: 0,
            maxWidth: '45%',
            flexShrink: 1,
          }}
        >
          <LockIcon sx={{ fontSize: props.showBack ? 16 : 12, color: alpha(text, 0.7) }} />
          {/* On a phone-wide header the lock alone stands for the number, so the name fits;
              a tap still shows the whole number. */}
          {(!props.showBack || props.showFullSafetyNumber) && (
            <Typography
              component="span"
              noWrap
              sx={{ fontSize: 11, fontFamily: 'monospace', color: alpha(text, 0.8) }}
            >
              {props.showFullSafetyNumber
                ? props.safetyNumber
                : truncateSafetyNumber(props.safetyNumber ?? '')}
            </Typography>
          )}
        </ButtonBase>
      )}
      {props.isBlocked && (
        <Button variant="outlined" size="small" color="inherit" onClick={props.onUnblock}>
          Unblock
        </Button>
      )}
      <Tooltip title="Options">
        <IconButton aria-label="Options" onClick={(event) => setMenuAnchor(event.currentTarget)}>
          <MoreVertIcon />
        </IconButton>
      </Tooltip>
      <Menu anchorEl={menuAnchor} open={menuAnchor !== null} onClose={() => setMenuAnchor(null)}>
        <MenuItem
          data-value="logout"
          sx={{ height: 48, minHeight: 48 }}
          onClick={() => {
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
    </Box>
  );
}
