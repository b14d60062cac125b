// The app shell: one set of state holders for the life of the app, the router, the theme, and
// automatic login once the first frame is on screen.
import { useEffect, useState } from 'react';
import { RouterProvider } from 'react-router';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { AuthProvider } from '../providers/auth_provider.ts';
import { AuthHolderContext } from '../screens/holders.tsx';
import type { KorvelStore } from '../storage/korvel_store.ts';
import { createKorvelRouter, type KorvelRouter } from './router.tsx';
import type { SignedInRoutes } from './signed_in_routes.tsx';
import { korvelTheme } from './theme.ts';

export interface KorvelAppProps {
  readonly store: KorvelStore;
  readonly dbDir: string;
  /** Called once the first screen takes input (automatic login has ended either way). */
  readonly onFirstScreenReady?: () => void;
}

interface Shell {
  readonly auth: AuthProvider;
  readonly router: KorvelRouter;
  /** Loads the signed-in screens and their holders on the first call; later calls share it. */
  readonly signedIn: () => Promise<SignedInRoutes>;
}

function createShell(store: KorvelStore, dbDir: string): Shell {
  const auth = new AuthProvider(dbDir, store);
  let loading: Promise<SignedInRoutes> | undefined;
  const signedIn = () =>
    (loading ??= import('./signed_in_routes.tsx').then(
      (chunk) => chunk.createSignedInRoutes(auth, store),
      (error: unknown) => {
        // A chunk that failed to load is fetched again by the next call.
        loading = undefined;
        throw error;
      },
    ));
  return { auth, router: createKorvelRouter(auth, signedIn), signedIn };
}

/** Runs `work` once the next frame is on screen, so that it never holds that frame back. */
function afterNextPaint(work: () => void): void {
  requestAnimationFrame(() => setTimeout(work, 0));
}

export function KorvelApp({ store, dbDir, onFirstScreenReady }: KorvelAppProps) {
  // Created once: a redraw of the root never replaces a holder or the router.
  const [shell] = useState<Shell>(() => createShell(store, dbDir));

  useEffect(() => {
    // A passive effect of the first render runs after the browser has painted that frame. What
    // the first screen does not draw loads once the form that takes input is on screen, or
    // sooner when it is asked for.
    void shell.auth.tryAutoLogin().then(() =>
      afterNextPaint(() => {
        onFirstScreenReady?.();
        shell.signedIn().catch(() => undefined);
      }),
    );
  }, [shell, onFirstScreenReady]);

  return (
    <AuthHolderContext.Provider value={shell.auth}>
      <ThemeProvider theme={korvelTheme}>
        <CssBaseline />
        <RouterProvider router={shell.router} />
      </ThemeProvider>
    </AuthHolderContext.Provider>
  );
}
