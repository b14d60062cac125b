// The parts the login and registration views share: the card, title, fields, boxes, button and
// footer.
import {
  useEffect,
  useId,
  useRef,
  useState,
  type FormEvent,
  type KeyboardEvent,
  type ReactNode,
  type RefObject,
} from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import FormControl from '@mui/material/FormControl';
import FormHelperText from '@mui/material/FormHelperText';
import InputLabel from '@mui/material/InputLabel';
import Link from '@mui/material/Link';
import OutlinedInput from '@mui/material/OutlinedInput';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import CheckCircle from '@mui/icons-material/CheckCircle';

/** A centred card at most 420 pixels wide; the page scrolls when space is short. */
export function AuthCard({ onSubmit, children }: { onSubmit: () => void; children: ReactNode }) {
  const submit = (event: FormEvent) => {
    event.preventDefault();
    onSubmit();
  };
  return (
    <Box
      sx={{
        minHeight: '100vh',
        overflowY: 'auto',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        p: 3,
      }}
    >
      <Card
        component="form"
        noValidate
        onSubmit={submit}
        variant="outlined"
        sx={{
          width: '100%',
          maxWidth: 420,
          p: 4,
          display: 'flex',
          flexDirection: 'column',
          gap: 2,
        }}
      >
        {children}
      </Card>
    </Box>
  );
}

export function AuthTitle({ subtitle }: { subtitle: string }) {
  return (
    <Box sx={{ textAlign: 'center', mb: 1 }}>
      <Typography component="h1" variant="h4" color="primary" sx={{ fontWeight: 600 }}>
        Korvel
      </Typography>
      <Typography variant="body1" color="text.secondary">
        {subtitle}
      </Typography>
    </Box>
  );
}

/** A field's text and whether the user has edited it; every edit is also reported. */
export function useEditedText(onEdit: () => void) {
  const [text, setText] = useState('');
  const [edited, setEdited] = useState(false);
  const edit = (value: string) => {
    setText(value);
    setEdited(true);
    onEdit();
  };
  return { text, edited, edit };
}

/** The keyboard's "next" action: Enter moves on to the given field instead of submitting. */
function moveFocusOnEnter(next: RefObject<HTMLInputElement | null>) {
  return (event: KeyboardEvent) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    next.current?.focus();
  };
}

/**
 * One form field with its message. A text field is a username (no automatic capitals); with
 * `next`, Enter moves on to that field, otherwise it submits the form.
 */
export function AuthField({
  label,
  placeholder,
  type,
  autoComplete,
  autoFocus,
  value,
  busy,
  message,
  fieldRef,
  next,
  onChange,
}: {
  label: string;
  placeholder: string;
  type?: 'password';
  autoComplete: string;
  autoFocus?: boolean;
  value: string;
  busy: boolean;
  message: string | undefined;
  fieldRef: RefObject<HTMLInputElement | null>;
  next?: RefObject<HTMLInputElement | null>;
  onChange: (value: string) => void;
}) {
  const enterKeyHint = next ? 'next' : 'done';
  const id = useId();
  const helperId = `${id}-helper`;
  // The outlined text field built from its parts: TextField itself brings the select menu and its
  // popover, which the first screen never draws.
  return (
    <FormControl variant="outlined" disabled={busy} error={message !== undefined}>
      <InputLabel htmlFor={id}>{label}</InputLabel>
      <OutlinedInput
        id={id}
        label={label}
        placeholder={placeholder}
        type={type}
        value={value}
        autoFocus={autoFocus}
        inputRef={fieldRef}
        autoComplete={autoComplete}
        aria-describedby={message ? helperId : undefined}
        onChange={(event) => onChange(event.target.value)}
        onKeyDown={next && moveFocusOnEnter(next)}
        inputProps={type ? { enterKeyHint } : { enterKeyHint, autoCapitalize: 'none' }}
      />
      {message && <FormHelperText id={helperId}>{message}</FormHelperText>}
    </FormControl>
  );
}

export function NoticeBox({ notice }: { notice: string }) {
  return (
    <Box
      role="status"
      sx={(theme) => ({
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        p: 1.5,
        borderRadius: 1,
        color: 'primary.main',
        bgcolor: alpha(theme.palette.primary.main, 0.1),
      })}
    >
      <CheckCircle fontSize="small" aria-hidden />
      <Typography variant="body2">{notice}</Typography>
    </Box>
  );
}

export function ErrorBox({ error }: { error: string }) {
  return (
    <Box
      role="alert"
      sx={(theme) => ({
        display: 'flex',
        gap: 1,
        p: 1.5,
        borderRadius: 1,
        color: 'error.main',
        bgcolor: alpha(theme.palette.error.main, 0.1),
      })}
    >
      <Typography variant="body2" component="span" aria-hidden>
        ⚠
      </Typography>
      <Typography variant="body2" component="span">
        {error}
      </Typography>
    </Box>
  );
}

export function SubmitButton({
  label,
  busyLabel,
  busy,
}: {
  label: string;
  busyLabel: string;
  busy: boolean;
}) {
  return (
    <Button type="submit" variant="contained" fullWidth size="large" disabled={busy}>
      {busy ? (
        <>
          <CircularProgress size={18} color="inherit" sx={{ mr: 1 }} />
          {busyLabel}
        </>
      ) : (
        label
      )}
    </Button>
  );
}

/** "{question}{link}"; the link is inert while busy. */
export function FooterLink({
  question,
  link,
  href,
  busy,
  onFollow,
}: {
  question: string;
  link: string;
  href: string;
  busy: boolean;
  onFollow: () => void;
}) {
  return (
    <Typography variant="body2" color="text.secondary" sx={{ textAlign: 'center' }}>
      {question}
      <Link
        href={href}
        aria-disabled={busy || undefined}
        tabIndex={busy ? -1 : undefined}
        onClick={(event) => {
          event.preventDefault();
          if (!busy) onFollow();
        }}
        sx={busy ? { pointerEvents: 'none', opacity: 0.5 } : undefined}
      >
        {link}
      </Link>
    </Typography>
  );
}

/**
 * The field that holds the focus when the form opens. A disabled field loses the focus, and the
 * form is disabled while automatic login or a submit runs, so the focus comes back here when the
 * form is enabled again with nothing focused.
 */
export function useFirstField(busy: boolean): RefObject<HTMLInputElement | null> {
  const first = useRef<HTMLInputElement>(null);
  useEffect(() => {
    if (!busy && (document.activeElement === null || document.activeElement === document.body)) {
      first.current?.focus();
    }
  }, [busy]);
  return first;
}
