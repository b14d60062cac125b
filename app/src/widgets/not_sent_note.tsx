// The note on an own message the relay refused: why, and the retry and delete it offers.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutline';
import { onAccent, onAccentMuted } from './colours.ts';

export const notSentText = 'Not sent \u2014 tap to retry';

export interface NotSentNoteProps {
  readonly reason: string | undefined;
  readonly onRetry: () => void;
  readonly onDelete: (() => void) | undefined;
}

export function NotSentNote({ reason, onRetry, onDelete }: NotSentNoteProps) {
  // The bubble itself retries on a tap; the buttons must not also trigger it.
  const only = (action: () => void) => (event: { stopPropagation(): void }) => {
    event.stopPropagation();
    action();
  };
  return (
    <Box data-testid="not-sent" sx={{ mt: 0.75, color: onAccent }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, fontSize: 13, fontWeight: 600 }}>
        <ErrorOutlineIcon aria-hidden sx={{ fontSize: 16 }} />
        <span>{notSentText}</span>
      </Box>
      {reason !== undefined && (
        <Box sx={{ fontSize: 12, mt: 0.25, color: onAccentMuted }}>{reason}</Box>
      )}
      <Box sx={{ display: 'flex', gap: 1, mt: 0.5 }}>
        <Button size="small" variant="outlined" color="inherit" onClick={only(onRetry)}>
          Retry
        </Button>
        {onDelete && (
          <Button size="small" variant="outlined" color="inherit" onClick={only(onDelete)}>
            Delete
          </Button>
        )}
      </Box>
    </Box>
  );
}
