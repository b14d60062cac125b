// The login screen: observes the authentication state and hands the view plain values.
import { useNavigate } from 'react-router';
import { AuthStatus } from '../providers/auth_provider.ts';
import { useReportTakesInput } from './first_screen.ts';
import { useAuthHolder } from './holders.tsx';
import { useHolder } from './use_holder.ts';
import { useStillShown } from './use_still_shown.ts';
import { LoginView } from './login_view.tsx';

export function LoginScreen({ notice }: { notice?: string }) {
  const auth = useHolder(useAuthHolder());
  const navigate = useNavigate();
  const stillShown = useStillShown();
  // Before automatic login has run, and while it runs, the form does not take input yet.
  useReportTakesInput(
    auth.status !== AuthStatus.uninitialized && auth.status !== AuthStatus.loading,
  );

  // The state holder turns every failure into its error state, which the view shows.
  const submit = async (username: string, password: string) => {
    await auth.login(username, password);
    if (stillShown() && auth.status === AuthStatus.authenticated) {
      void navigate('/chat', { replace: true });
    }
  };

  return (
    <LoginView
      notice={notice}
      busy={auth.status === AuthStatus.loading}
      error={auth.status === AuthStatus.error ? (auth.error ?? undefined) : undefined}
      onEdit={() => {
        if (auth.status === AuthStatus.error) auth.clearError();
      }}
      onSubmit={(username, password) => void submit(username, password)}
      onCreateAccount={() => {
        auth.clearError();
        void navigate('/register');
      }}
    />
  );
}
