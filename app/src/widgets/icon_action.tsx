// A round icon button named by its tooltip. It is a plain button under one stylesheet
// (`IconActionStyles`, drawn once by the screen): a conversation opens with several of
// them, and the library's own button sets up a ripple and style work for each one it draws.
import type { MouseEvent, ReactNode } from 'react';
import GlobalStyles from '@mui/material/GlobalStyles';
import Tooltip from '@mui/material/Tooltip';
import type { Theme } from '@mui/material/styles';
import { bareButton } from './plain_styles.ts';

function iconActionStyles(theme: Theme) {
  return {
    '.korvel-icon-action': {
      ...bareButton,
      display: 'inline-flex',
      alignItems: 'center',
      justifyContent: 'center',
      flex: '0 0 auto',
      width: 40,
      height: 40,
      padding: 0,
      borderRadius: '50%',
      color: theme.palette.action.active,
      fontSize: theme.typography.pxToRem(24),
      transition: theme.transitions.create('background-color', {
        duration: theme.transitions.duration.shortest,
      }),
      '&:hover': { backgroundColor: theme.palette.action.hover },
      '&:active': { backgroundColor: theme.palette.action.selected },
      '&:disabled': { cursor: 'default', color: theme.palette.action.disabled },
    },
    // A disabled button hears no pointer: its tooltip listens on this wrapper instead.
    '.korvel-icon-action-wrapper': { display: 'inline-flex', flex: '0 0 auto' },
  } as const;
}

/** The icon buttons' stylesheet: drawn once by the screen that holds them. */
export function IconActionStyles() {
  return <GlobalStyles styles={iconActionStyles} />;
}

export function IconAction(props: {
  /** The button's name, read out and shown as its tooltip. */
  readonly label: string;
  readonly onClick: (event: MouseEvent<HTMLButtonElement>) => void;
  /** Given for a button that can be disabled: it then sits in a wrapper for its tooltip. */
  readonly disabled?: boolean;
  /** A class of the caller's stylesheet, after the button's own. */
  readonly className?: string;
  readonly children: ReactNode;
}) {
  const button = (
    <button
      type="button"
      className={props.className ? `korvel-icon-action ${props.className}` : 'korvel-icon-action'}
      aria-label={props.label}
      disabled={props.disabled}
      onClick={props.onClick}
    >
      {props.children}
    </button>
  );
  return (
    <Tooltip title={props.label}>
      {props.disabled === undefined ? (
        button
      ) : (
        <span className="korvel-icon-action-wrapper">{button}</span>
      )}
    </Tooltip>
  );
}
