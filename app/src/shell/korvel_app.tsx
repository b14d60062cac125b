// The app shell: one set of state holders for the life of the app, the router, the theme, and
// automatic login once the first frame is on screen.
import { useEffect, useState } from 'react';
import { RouterProvider } from 'react-router';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { afterNextPaint } from '../providers/after_next_paint.ts';
import { AuthProvider } from '../providers/auth_provider.ts';
import { TakesInputContext } from '../screens/first_screen.ts';
import { AuthHolderContext } from '../screens/holders.tsx';
import type { KorvelStore } from '../storage/korvel_store.ts';
import { createKorvelRouter, type KorvelRouter } from './router.tsx';
import type { SignedInRoutes } from './signed_in_routes.tsx';
import { korvelTheme } from './theme.ts';

export interface KorvelAppProps {
  readonly store: KorvelStore;
  readonly dbDir: string;
  /** Called once, after the frame in which a sign-in form first takes input. */
  readonly onFirstScreenReady?: () => void;
}

interface Shell {
  readonly auth: AuthProvider;
  readonly router: KorvelRouter;
  /** Loads the signed-in screens and their holders on the first call; later calls share it. */
  readonly signedIn: () => Promise<SignedInRoutes>;
  /** The first screen takes input: what it does not draw starts loading after its frame. */
  readonly takesInput: () => void;
}

function createShell(store: KorvelStore, dbDir: string, onFirstScreenReady?: () => void): Shell {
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
  let reported = false;
  const takesInput = () => {
    if (reported) return;
    reported = true;
    void afterNextPaint().then(() => {
      onFirstScreenReady?.();
      signedIn().catch(() => undefined);
    });
  };
  return { auth, router: createKorvelRouter(auth, signedIn), signedIn, takesInput };
}

export function KorvelApp({ store, dbDir, onFirstScreenReady }: KorvelAppProps) {
  // Created once: a redraw of the root never replaces a holder or the router.
  const [shell] = useState<Shell>(() => createShell(store, dbDir, onFirstScreenReady));

  useEffect(() => {
    // A passive effect of the first render runs after the browser has painted that frame.
    void shell.auth.tryAutoLogin();
  }, [shell]);

  // What the first screen does not draw loads once a sign-in form that takes input is on
  // screen, or sooner where it is asked for (automatic login opens the user's database).
  return (
    <AuthHolderContext.Provider value={shell.auth}>
      <TakesInputContext.Provider value={shell.takesInput}>
        <ThemeProvider theme={korvelTheme}>
          <CssBaseline />
          <RouterProvider router={shell.router} />
        </ThemeProvider>
      </TakesInputContext.Provider>
    </AuthHolderContext.Provider>
  );
}
