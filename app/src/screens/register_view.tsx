// The registration form: three fields, their messages, the error box and "Create Account".
import { useRef, useState } from 'react';
import TextField from '@mui/material/TextField';
import {
  AuthCard,
  AuthTitle,
  ErrorBox,
  FooterLink,
  useFirstField,
  SubmitButton,
} from './auth_form.tsx';
import {
  confirmationError,
  passwordError,
  registrationUsernameError,
  shown,
} from './auth_validation.ts';
import { moveFocusOnEnter } from './login_view.tsx';

export interface RegisterViewProps {
  /** A registration is running: every control is disabled. */
  readonly busy: boolean;
  /** The message of the error box, when there is one. */
  readonly error?: string;
  /** Called on every edit of a field. */
  readonly onEdit: () => void;
  /** Called with the trimmed username and the password as typed, once the form is valid. */
  readonly onSubmit: (username: string, password: string) => void;
  readonly onSignIn: () => void;
}

export function RegisterView({ busy, error, onEdit, onSubmit, onSignIn }: RegisterViewProps) {
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [usernameTouched, setUsernameTouched] = useState(false);
  const [passwordTouched, setPasswordTouched] = useState(false);
  const [confirmTouched, setConfirmTouched] = useState(false);
  const [submitAttempted, setSubmitAttempted] = useState(false);
  const usernameField = useFirstField(busy);
  const passwordField = useRef<HTMLInputElement>(null);
  const confirmField = useRef<HTMLInputElement>(null);

  const usernameMessage = shown(
    registrationUsernameError(username),
    usernameTouched,
    submitAttempted,
  );
  const passwordMessage = shown(passwordError(password), passwordTouched, submitAttempted);
  const confirmMessage = shown(
    confirmationError(password, confirmation),
    confirmTouched,
    submitAttempted,
  );

  const submit = () => {
    if (busy) return;
    setSubmitAttempted(true);
    const invalid =
      registrationUsernameError(username) ||
      passwordError(password) ||
      confirmationError(password, confirmation);
    if (invalid) return;
    // The confirmation is only checked, never sent.
    onSubmit(username.trim(), password);
  };

  return (
    <AuthCard onSubmit={submit}>
      <AuthTitle subtitle="Create your account" />
      <TextField
        label="Username"
        placeholder="Choose a username"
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
        placeholder="Create a password"
        type="password"
        value={password}
        autoComplete="new-password"
        disabled={busy}
        inputRef={passwordField}
        error={passwordMessage !== undefined}
        helperText={passwordMessage}
        onChange={(event) => {
          setPassword(event.target.value);
          setPasswordTouched(true);
          onEdit();
        }}
        onKeyDown={moveFocusOnEnter(() => confirmField.current)}
        slotProps={{ htmlInput: { enterKeyHint: 'next' } }}
      />
      <TextField
        label="Confirm Password"
        placeholder="Re-enter your password"
        type="password"
        value={confirmation}
        autoComplete="new-password"
        disabled={busy}
        inputRef={confirmField}
        error={confirmMessage !== undefined}
        helperText={confirmMessage}
        onChange={(event) => {
          setConfirmation(event.target.value);
          setConfirmTouched(true);
          onEdit();
        }}
        slotProps={{ htmlInput: { enterKeyHint: 'done' } }}
      />
      {error !== undefined && <ErrorBox error={error} />}
      <SubmitButton label="Create Account" busyLabel="Creating account..." busy={busy} />
      <FooterLink
        question="Already have an account? "
        link="Sign in"
        href="/login"
        busy={busy}
        onFollow={onSignIn}
      />
    </AuthCard>
  );
}
