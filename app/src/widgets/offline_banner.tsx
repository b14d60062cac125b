// The strip under the chat header: offline, and "Back online" for 3 seconds after it returns.
import { useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import WifiOffIcon from '@mui/icons-material/WifiOff';
import CheckCircleOutlineIcon from '@mui/icons-material/CheckCircleOutline';
import { backOnlineStrip, offlineStrip, onStatusStrip } from './colours.ts';

/** How long "Back online" stays after the connection returns. */
const backOnlineMillis = 3000;

function Strip({ color, icon, text }: { color: string; icon: ReactNode; text: string }) {
  return (
    <Box
      role="status"
      sx={{
        bgcolor: color,
        color: onStatusStrip,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1,
        px: 2,
        py: 0.75,
        fontSize: 13,
        textAlign: 'center',
      }}
    >
      {icon}
      <span>{text}</span>
    </Box>
  );
}

export function OfflineBanner({ isOffline }: { readonly isOffline: boolean }) {
  // Only the changes this banner sees count: it starts from the value it was created with.
  const [wasOffline, setWasOffline] = useState(isOffline);
  // Each return of the connection gets its own number, so a new one restarts the timer.
  const [backOnline, setBackOnline] = useState<number | undefined>(undefined);
  if (isOffline !== wasOffline) {
    // Adjusted while rendering, so the strip switches in the same frame as the input.
    setWasOffline(isOffline);
    if (wasOffline && !isOffline) setBackOnline((count) => (count ?? 0) + 1);
  }

  useEffect(() => {
    if (backOnline === undefined) return;
    const timer = setTimeout(() => setBackOnline(undefined), backOnlineMillis);
    // A newer return, or the banner leaving the screen, cancels this timer.
    return () => clearTimeout(timer);
  }, [backOnline]);

  if (isOffline) {
    return (
      <Strip
        color={offlineStrip}
        icon={<WifiOffIcon sx={{ fontSize: 18 }} />}
        text={"You're offline \u2014 messages will send when you're back"}
      />
    );
  }
  if (backOnline !== undefined) {
    return (
      <Strip
        color={backOnlineStrip}
        icon={<CheckCircleOutlineIcon sx={{ fontSize: 18 }} />}
        text="Back online"
      />
    );
  }
  return null;
}
