// The bar where a message is typed: emoji button, growing text field and the round send button.
import { useId, useLayoutEffect, useRef, useState, type KeyboardEvent } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import { styled, useTheme } from '@mui/material/styles';
import SendIcon from '@mui/icons-material/Send';
import { EmojiPicker } from './emoji_picker.tsx';
import { insertEmoji } from './emoji_table.ts';
import { enterAction, enterHintText, hintText, sendableText } from './composition_text.ts';
import { disabledFill, disabledText, fieldFill, textMuted } from './colours.ts';

/** The field grows with its text up to this height, then scrolls inside. */
const maxFieldHeight = 80;

const Field = styled('textarea')(({ theme }) => ({
  flex: 1,
  resize: 'none',
  border: 'none',
  outline: 'none',
  borderRadius: 20,
  padding: '9px 14px',
  fontFamily: theme.typography.fontFamily,
  fontSize: 15,
  lineHeight: '20px',
  color: theme.palette.text.primary,
  background: fieldFill,
  maxHeight: maxFieldHeight,
  boxSizing: 'border-box',
  '&::placeholder': { color: textMuted },
}));

export interface CompositionAreaProps {
  readonly isOnline: boolean;
  readonly contactName: string;
  readonly onSend: (text: string) => void;
  /** The wide layout: a physical keyboard is assumed there. */
  readonly wideLayout: boolean;
  /** The first-use hint on what Enter does is still to be shown. */
  readonly showEnterHint: boolean;
  /** The first send: the hint has done its job. */
  readonly onEnterHintSeen: () => void;
  /** Called at each change the user types (the holder decides how often the contact hears). */
  readonly onTyping?: () => void;
}

export function CompositionArea(props: CompositionAreaProps) {
  const { isOnline, contactName, onSend, onTyping } = props;
  const theme = useTheme();
  // A mouse or trackpad means a physical keyboard is near; a touch screen alone means not.
  const finePointer = useMediaQuery('(pointer: fine)', { noSsr: true });
  const keyboardFirst = props.wideLayout || finePointer;
  const hintId = useId();
  const [text, setText] = useState('');
  const [showEmojiPicker, setShowEmojiPicker] = useState(false);
  const field = useRef<HTMLTextAreaElement | null>(null);
  const pendingCursor = useRef<number | undefined>(undefined);
  const canSend = sendableText(text) !== '';

  const hint = hintText(isOnline, contactName);
  // Grow with the content (or the hint while empty, so a shorter hint shrinks it back); the
  // cursor after an emoji insertion is placed once the text is in.
  useLayoutEffect(() => {
    const element = field.current;
    if (!element) return;
    element.style.height = 'auto';
    const height = Math.min(element.scrollHeight, maxFieldHeight);
    element.style.height = `${height}px`;
    element.style.overflowY = element.scrollHeight > maxFieldHeight ? 'auto' : 'hidden';
    if (pendingCursor.current !== undefined) {
      element.setSelectionRange(pendingCursor.current, pendingCursor.current);
      pendingCursor.current = undefined;
    }
  }, [text, hint]);

  const handleSend = () => {
    const trimmed = sendableText(text);
    if (trimmed === '') return;
    onSend(trimmed);
    if (props.showEnterHint) props.onEnterHintSeen();
    setText('');
    field.current?.focus();
  };

  const handleEmojiSelected = (emoji: string) => {
    const element = field.current;
    const next = insertEmoji(
      text,
      element?.selectionStart ?? -1,
      element?.selectionEnd ?? -1,
      emoji,
    );
    pendingCursor.current = next.cursor;
    setText(next.text);
  };

  const handleKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    if (event.key !== 'Enter') return;
    const key = { ...event, isComposing: event.nativeEvent.isComposing };
    if (enterAction(key, keyboardFirst) === 'send') {
      event.preventDefault();
      handleSend();
    }
  };

  return (
    <Box data-testid="composition-area" sx={{ borderTop: `1px solid ${theme.palette.divider}` }}>
      {showEmojiPicker && (
        <Box sx={{ pt: 1 }}>
          <EmojiPicker
            onEmojiSelected={handleEmojiSelected}
            onClose={() => setShowEmojiPicker(false)}
          />
        </Box>
      )}
      <Box sx={{ display: 'flex', alignItems: 'flex-end', gap: 1, px: 1, py: 1 }}>
        <Tooltip title="Emoji">
          <IconButton
            aria-label="Emoji"
            onClick={() => setShowEmojiPicker((shown) => !shown)}
            sx={{ width: 40, height: 40, fontSize: 22 }}
          >
            <span aria-hidden>{'\u{1F60A}'}</span>
          </IconButton>
        </Tooltip>
        <Field
          ref={field}
          rows={1}
          value={text}
          placeholder={hint}
          aria-label={hint}
          autoCapitalize="sentences"
          onChange={(event) => {
            setText(event.target.value);
            if (event.target.value !== '') onTyping?.();
          }}
          onKeyDown={handleKeyDown}
          aria-describedby={props.showEnterHint ? hintId : undefined}
        />
        <Tooltip title="Send">
          <span>
            <IconButton
              aria-label="Send"
              disabled={!canSend}
              onClick={handleSend}
              sx={{
                width: 40,
                height: 40,
                bgcolor: theme.palette.primary.main,
                color: theme.palette.primary.contrastText,
                '&:hover': { bgcolor: theme.palette.primary.dark },
                '&.Mui-disabled': {
                  bgcolor: disabledFill,
                  color: disabledText,
                },
              }}
            >
              <SendIcon fontSize="small" />
            </IconButton>
          </span>
        </Tooltip>
      </Box>
      {props.showEnterHint && (
        <Typography
          id={hintId}
          data-testid="enter-hint"
          sx={{ px: 2, pb: 1, mt: -0.5, fontSize: 12, color: textMuted }}
        >
          {enterHintText(keyboardFirst)}
        </Typography>
      )}
    </Box>
  );
}
