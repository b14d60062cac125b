// The app shell: one set of state holders for the life of the app, the router, the theme, and
// automatic login once the first frame is on screen.
import { useEffect, useState } from 'react';
import { RouterProvider } from 'react-router';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { HoldersContext } from '../screens/holders.tsx';
import type { KorvelStore } from '../storage/korvel_store.ts';
import { createBoundHolders, type BoundHolders } from './holder_binding.ts';
import { createKorvelRouter, type KorvelRouter } from './router.tsx';
import { korvelTheme } from './theme.ts';

export interface KorvelAppProps {
  readonly store: KorvelStore;
  readonly dbDir: string;
}

export function KorvelApp({ store, dbDir }: KorvelAppProps) {
  // Created once: a redraw of the root never replaces a holder.
  const [holders] = useState<BoundHolders>(() => createBoundHolders(store, dbDir));
  return (
    <HoldersContext.Provider value={holders}>
      <KorvelMaterialApp holders={holders} />
    </HoldersContext.Provider>
  );
}

function KorvelMaterialApp({ holders }: { holders: BoundHolders }) {
  // The router reads the authentication state once here and follows it by its notifications.
  const [router] = useState<KorvelRouter>(() => createKorvelRouter(holders.auth));

  useEffect(() => {
    // A passive effect of the first render runs after the browser has painted that frame.
    void holders.auth.tryAutoLogin();
  }, [holders]);

  return (
    <ThemeProvider theme={korvelTheme}>
      <CssBaseline />
      <RouterProvider router={router} />
    </ThemeProvider>
  );
}
