// The login form: two fields, their messages, the error box and the "Sign In" button.
import { useRef, useState } from 'react';
import {
  AuthCard,
  AuthField,
  AuthTitle,
  ErrorBox,
  FooterLink,
  NoticeBox,
  SubmitButton,
  useEditedText,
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

export function LoginView({
  notice,
  busy,
  error,
  onEdit,
  onSubmit,
  onCreateAccount,
}: LoginViewProps) {
  const username = useEditedText(onEdit);
  const password = useEditedText(onEdit);
  const [submitAttempted, setSubmitAttempted] = useState(false);
  const usernameField = useFirstField(busy);
  const passwordField = useRef<HTMLInputElement>(null);

  const usernameMessage = shown(
    loginUsernameError(username.text),
    username.edited,
    submitAttempted,
  );
  const passwordMessage = shown(passwordError(password.text), password.edited, submitAttempted);

  const submit = () => {
    if (busy) return;
    setSubmitAttempted(true);
    if (loginUsernameError(username.text) || passwordError(password.text)) return;
    onSubmit(username.text.trim(), password.text);
  };

  return (
    <AuthCard onSubmit={submit}>
      <AuthTitle subtitle="Sign in to your account" />
      {notice !== undefined && <NoticeBox notice={notice} />}
      <AuthField
        label="Username"
        placeholder="Enter your username"
        autoComplete="username"
        autoFocus
        value={username.text}
        busy={busy}
        message={usernameMessage}
        fieldRef={usernameField}
        next={passwordField}
        onChange={username.edit}
      />
      <AuthField
        label="Password"
        placeholder="Enter your password"
        type="password"
        autoComplete="current-password"
        value={password.text}
        busy={busy}
        message={passwordMessage}
        fieldRef={passwordField}
        onChange={password.edit}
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
