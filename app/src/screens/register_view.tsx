// The registration form: three fields, their messages, the error box and "Create Account".
import { useRef, useState } from 'react';
import {
  AuthCard,
  AuthField,
  AuthTitle,
  ErrorBox,
  FooterLink,
  SubmitButton,
  useEditedText,
  useFirstField,
} from './auth_form.tsx';
import {
  confirmationError,
  passwordError,
  registrationUsernameError,
  shown,
} from './auth_validation.ts';

export interface RegisterViewProps {
  /** A registration is running: every control is disabled. */
  readonly busy: boolean;
  /** The message of the error box, when there is one. */
  readonly error?: string;
  /** Called on every edit of a field. */
  readonly onEdit: () => void;
  /** Called with the trimmed username and the password as typed, once the form is valid. */
  readonly onSubmit: (username: string, password: string) => void;
  /**
   * Passed to the footer link as `onFollow`, beside its `/login` href.
   */
  readonly onSignIn: () => void;
}

/**
 * Holds the three texts and the submit flag itself, while `busy` and `error` come from the caller.
 * The messages are worked out afresh on each render and not stored, so they match the texts on
 * display.
 */
export function RegisterView({ busy, error, onEdit, onSubmit, onSignIn }: RegisterViewProps) {
  const username = useEditedText(onEdit);
  const password = useEditedText(onEdit);
  const confirmation = useEditedText(onEdit);
  const [submitAttempted, setSubmitAttempted] = useState(false);
  const usernameField = useFirstField(busy);
  // Given to the password field as `fieldRef` and to the username field as `next`, which links the
  // two; `confirmField` links password to confirmation the same way.
  const passwordField = useRef<HTMLInputElement>(null);
  const confirmField = useRef<HTMLInputElement>(null);

  const usernameMessage = shown(
    registrationUsernameError(username.text),
    username.edited,
    submitAttempted,
  );
  const passwordMessage = shown(passwordError(password.text), password.edited, submitAttempted);
  // This rule reads both passwords, so an edit to the first one recomputes this message too,
  // although `confirmation.edited` does not change.
  const confirmMessage = shown(
    confirmationError(password.text, confirmation.text),
    confirmation.edited,
    submitAttempted,
  );

  const submit = () => {
    // A submission that arrives while a registration is running is dropped, so `onSubmit` is not
    // called a second time.
    if (busy) return;
    // Set before the validity check, so that a refused attempt still passes true to `shown` for
    // all three fields on the next render. Nothing here sets it back to false.
    setSubmitAttempted(true);
    // The rules run again on the texts, because the messages above have been through `shown` and
    // depend on the edited flags as well. The username is checked as typed, and trimmed only when
    // it is handed on.
    const invalid =
      registrationUsernameError(username.text) ||
      passwordError(password.text) ||
      confirmationError(password.text, confirmation.text);
    if (invalid) return;
    // The confirmation is only checked, never sent.
    onSubmit(username.text.trim(), password.text);
  };

  return (
    <AuthCard onSubmit={submit}>
      <AuthTitle subtitle="Create your account" />
      <AuthField
        label="Username"
        placeholder="Choose a username"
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
        placeholder="Create a password"
        type="password"
        autoComplete="new-password"
        value={password.text}
        busy={busy}
        message={passwordMessage}
        fieldRef={passwordField}
        next={confirmField}
        onChange={password.edit}
      />
      <AuthField
        label="Confirm Password"
        placeholder="Re-enter your password"
        type="password"
        autoComplete="new-password"
        value={confirmation.text}
        busy={busy}
        message={confirmMessage}
        fieldRef={confirmField}
        onChange={confirmation.edit}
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
