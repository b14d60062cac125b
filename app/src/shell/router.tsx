// The route table with its sign-in redirect; every authentication notification re-runs it.
import {
  Outlet,
  createBrowserRouter,
  redirect,
  useLocation,
  type LoaderFunctionArgs,
} from 'react-router';
import { AuthStatus, type AuthProvider } from '../providers/auth_provider.ts';
import { LoginScreen } from '../screens/login_screen.tsx';
import { RegisterScreen } from '../screens/register_screen.tsx';
import type { SignedInRoutes } from './signed_in_routes.tsx';

export const initialLocation = '/login';
const authPages = new Set(['/login', '/register']);

/** Where the user may not stay, given the sign-in state: the target, or undefined to stay. */
export function redirectTarget(loggedIn: boolean, pathname: string): string | undefined {
  const onAuthPage = authPages.has(pathname);
  if (!loggedIn && !onAuthPage) return '/login';
  if (loggedIn && onAuthPage) return '/chat';
  return undefined;
}

function LoginRoute() {
  const { state } = useLocation();
  return <LoginScreen notice={typeof state === 'string' ? state : undefined} />;
}

export type KorvelRouter = ReturnType<typeof createBrowserRouter>;

/**
 * `signedIn` gives the signed-in screens, which live in a chunk of their own so that the sign-in
 * pages start sooner; it loads them on its first call.
 */
export function createKorvelRouter(
  auth: AuthProvider,
  signedIn: () => Promise<SignedInRoutes>,
): KorvelRouter {
  const guard = ({ request }: LoaderFunctionArgs) => {
    const { pathname } = new URL(request.url);
    // The app starts on the login page; a deep link other than "/" is kept.
    const location = pathname === '/' ? initialLocation : pathname;
    const target = redirectTarget(auth.status === AuthStatus.authenticated, location);
    if (target) return redirect(target);
    if (location !== pathname) return redirect(location);
    return null;
  };
  const router = createBrowserRouter([
    {
      loader: guard,
      // The redirect is evaluated before every location is shown, not only on first match.
      shouldRevalidate: () => true,
      element: <Outlet />,
      HydrateFallback: () => null,
      children: [
        { path: '/', element: null },
        { path: '/login', element: <LoginRoute /> },
        { path: '/register', element: <RegisterScreen /> },
        {
          path: '/chat',
          lazy: async () => ({ Component: (await signedIn()).ChatRoute }),
        },
        {
          // Without a username the page opens for the empty name.
          path: '/identity/:contact?',
          lazy: async () => ({ Component: (await signedIn()).IdentityRoute }),
        },
        { path: '*', loader: () => redirect(initialLocation) },
      ],
    },
  ]);
  auth.subscribe(() => {
    void router.revalidate();
  });
  return router;
}
