// Short messages at the bottom of a screen, shown one after another for their own durations.
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import Snackbar from '@mui/material/Snackbar';

interface SnackBarEntry {
  readonly key: number;
  readonly message: string;
  readonly durationMs: number;
}

export interface SnackBarHost {
  /** Queues a message; it is dropped when the host's screen is gone. */
  readonly showSnackBar: (message: string, durationMs?: number) => void;
  readonly snackBar: ReactNode;
}

/**
 * Snack bars float this far above the bottom edge: clear of the composition area (with its hint)
 * and of the sidebar's "Add Contact" button, which they would otherwise cover.
 */
export const snackBarLift = 104;

/** The toolkit's default snack-bar duration. */
export const defaultSnackBarMillis = 4000;

export function useSnackBar(): SnackBarHost {
  const [queue, setQueue] = useState<readonly SnackBarEntry[]>([]);
  const [open, setOpen] = useState(true);
  const nextKey = useRef(0);
  const shown = useRef(true);

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const showSnackBar = useCallback((message: string, durationMs = defaultSnackBarMillis) => {
    if (!shown.current) return;
    nextKey.current += 1;
    const entry = { key: nextKey.current, message, durationMs };
    setQueue((entries) => [...entries, entry]);
  }, []);

  const current = queue[0];
  const snackBar = current ? (
    <Snackbar
      key={current.key}
      open={open}
      message={current.message}
      autoHideDuration={current.durationMs}
      sx={{ bottom: { xs: snackBarLift, sm: snackBarLift } }}
      onClose={(_event, reason) => {
        if (reason !== 'clickaway') setOpen(false);
      }}
      slotProps={{
        transition: {
          onExited: () => {
            setQueue((entries) => entries.slice(1));
            setOpen(true);
          },
        },
      }}
    />
  ) : null;
  return { showSnackBar, snackBar };
}
