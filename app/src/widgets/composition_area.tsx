// The bar where a message is typed: emoji button, growing text field and the round send button.
import { useId, useLayoutEffect, useRef, useState, type KeyboardEvent } from 'react';
import GlobalStyles from '@mui/material/GlobalStyles';
import useMediaQuery from '@mui/material/useMediaQuery';
import type { Theme } from '@mui/material/styles';
import SendIcon from '@mui/icons-material/Send';
import { EmojiPicker } from './emoji_picker.tsx';
import { insertEmoji } from './emoji_table.ts';
import { enterAction, enterHintText, hintText, sendableText } from './composition_text.ts';
import { disabledFill, disabledText, fieldFill, textMuted } from './colours.ts';
import { IconAction } from './icon_action.tsx';

/** The field grows with its text up to this height, then scrolls inside. */
const maxFieldHeight = 80;

/** Whether the field can size itself to its text: then the page needs no layout to grow it. */
const fieldSizesItself = typeof CSS !== 'undefined' && CSS.supports('field-sizing', 'content');

function compositionStyles(theme: Theme) {
  return {
    '.korvel-composer': { borderTop: `1px solid ${theme.palette.divider}` },
    '.korvel-composer-picker': { paddingTop: theme.spacing(1) },
    '.korvel-composer-bar': {
      display: 'flex',
      alignItems: 'flex-end',
      gap: theme.spacing(1),
      padding: theme.spacing(1),
    },
    '.korvel-icon-action.korvel-composer-emoji': { fontSize: 22 },
    '.korvel-composer-field': {
      flex: 1,
      resize: 'none',
      border: 'none',
      outline: 'none',
      borderRadius: 20,
      padding: '9px 14px',
      margin: 0,
      fontFamily: theme.typography.fontFamily,
      fontSize: 15,
      lineHeight: '20px',
      color: theme.palette.text.primary,
      background: fieldFill,
      maxHeight: maxFieldHeight,
      boxSizing: 'border-box',
      fieldSizing: 'content',
      '&::placeholder': { color: textMuted },
    },
    '.korvel-icon-action.korvel-composer-send': {
      backgroundColor: theme.palette.primary.main,
      color: theme.palette.primary.contrastText,
      '&:hover': { backgroundColor: theme.palette.primary.dark },
      '&:disabled': { backgroundColor: disabledFill, color: disabledText },
    },
    '.korvel-composer-hint': {
      ...theme.typography.body1,
      margin: theme.spacing(-0.5, 0, 0),
      padding: theme.spacing(0, 2, 1),
      fontSize: 12,
      color: textMuted,
    },
  } as const;
}

/** The composition area's stylesheet, drawn once with the panel's (`ConversationPanelStyles`). */
export function CompositionAreaStyles() {
  return <GlobalStyles styles={compositionStyles} />;
}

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
  // cursor after an emoji insertion is placed once the text is in. A field that sizes itself
  // is left to do so: measuring it here would lay the page out before its first frame.
  useLayoutEffect(() => {
    const element = field.current;
    if (!element) return;
    if (!fieldSizesItself) {
      element.style.height = 'auto';
      const height = Math.min(element.scrollHeight, maxFieldHeight);
      element.style.height = `${height}px`;
      element.style.overflowY = element.scrollHeight > maxFieldHeight ? 'auto' : 'hidden';
    }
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
    <div data-testid="composition-area" className="korvel-composer">
      {showEmojiPicker && (
        <div className="korvel-composer-picker">
          <EmojiPicker
            onEmojiSelected={handleEmojiSelected}
            onClose={() => setShowEmojiPicker(false)}
          />
        </div>
      )}
      <div className="korvel-composer-bar">
        <IconAction
          label="Emoji"
          className="korvel-composer-emoji"
          onClick={() => setShowEmojiPicker((shown) => !shown)}
        >
          <span aria-hidden>{'\u{1F60A}'}</span>
        </IconAction>
        <textarea
          ref={field}
          className="korvel-composer-field"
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
        <IconAction
          label="Send"
          className="korvel-composer-send"
          disabled={!canSend}
          onClick={handleSend}
        >
          <SendIcon fontSize="small" />
        </IconAction>
      </div>
      {props.showEnterHint && (
        <p id={hintId} data-testid="enter-hint" className="korvel-composer-hint">
          {enterHintText(keyboardFirst)}
        </p>
      )}
    </div>
  );
}
