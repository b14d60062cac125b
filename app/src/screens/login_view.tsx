// The login form: two fields, their messages, the error box and the "Sign In" button.
import { useRef, useState, type KeyboardEvent } from 'react';
import TextField from '@mui/material/TextField';
import {
  AuthCard,
  AuthTitle,
  ErrorBox,
  FooterLink,
  NoticeBox,
  SubmitButton,
  useFirstField,
} from './auth_form.tsx';
import { loginUsernameError, passwordError, shown } from './auth_validation.ts';

export interface LoginViewProps {
  readonly notice?: string;
  /** A sign-in is running: every control is disabled. */
  readonly busy: boolean;
  /** The message of the error box, when there is one. */
  readonly error?: string;
  /** Called on every edit of a field. */
  readonly onEdit: () => void;
  /** Called with the trimmed username and the password as typed, once the form is valid. */
  readonly onSubmit: (username: string, password: string) => void;
  readonly onCreateAccount: () => void;
}

/** The keyboard's "next" action: Enter moves on to the given field instead of submitting. */
export function moveFocusOnEnter(next: () => HTMLElement | null) {
  return (event: KeyboardEvent) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    next()?.focus();
  };
}

export function LoginView({
  notice,
  busy,
  error,
  onEdit,
  onSubmit,
  onCreateAccount,
}: LoginViewProps) {
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const [usernameTouched, setUsernameTouched] = useState(false);
  const [passwordTouched, setPasswordTouched] = useState(false);
  const [submitAttempted, setSubmitAttempted] = useState(false);
  const usernameField = useFirstField(busy);
  const passwordField = useRef<HTMLInputElement>(null);

  const usernameMessage = shown(loginUsernameError(username), usernameTouched, submitAttempted);
  const passwordMessage = shown(passwordError(password), passwordTouched, submitAttempted);

  const submit = () => {
    if (busy) return;
    setSubmitAttempted(true);
    if (loginUsernameError(username) || passwordError(password)) return;
    onSubmit(username.trim(), password);
  };

  return (
    <AuthCard onSubmit={submit}>
      <AuthTitle subtitle="Sign in to your account" />
      {notice !== undefined && <NoticeBox notice={notice} />}
      <TextField
        label="Username"
        placeholder="Enter your username"
        value={username}
        autoFocus
        inputRef={usernameField}
        autoComplete="username"
        disabled={busy}
        error={usernameMessage !== undefined}
        helperText={usernameMessage}
        onChange={(event) => {
          setUsername(event.target.value);
          setUsernameTouched(true);
          onEdit();
        }}
        onKeyDown={moveFocusOnEnter(() => passwordField.current)}
        slotProps={{ htmlInput: { enterKeyHint: 'next', autoCapitalize: 'none' } }}
      />
      <TextField
        label="Password"
        placeholder="Enter your password"
        type="password"
        value={password}
        autoComplete="current-password"
        disabled={busy}
        inputRef={passwordField}
        error={passwordMessage !== undefined}
        helperText={passwordMessage}
        onChange={(event) => {
          setPassword(event.target.value);
          setPasswordTouched(true);
          onEdit();
        }}
        slotProps={{ htmlInput: { enterKeyHint: 'done' } }}
      />
      {error !== undefined && <ErrorBox error={error} />}
      <SubmitButton label="Sign In" busyLabel="Signing in..." busy={busy} />
      <FooterLink
        question="Don't have an account? "
        link="Create one"
        href="/register"
        busy={busy}
        onFollow={onCreateAccount}
      />
    </AuthCard>
  );
}
