// Three bouncing dots and "{name} is typing..." while the contact types.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import { alpha, useTheme } from '@mui/material/styles';
import { dotLift, typingCycleMillis } from './ease_curve.ts';

/**
 * The same easing as the CSS keyword ease-in-out, used below for the height transition only.
 */
const easeInOutCss = 'cubic-bezier(0.42, 0, 0.58, 1)';
const resizeMillis = 200;

export interface TypingIndicatorProps {
  readonly isTyping: boolean;
  readonly contactName: string;
}

export function TypingIndicator({ isTyping, contactName }: TypingIndicatorProps) {
  const theme = useTheme();
  // The animation clock starts with the indicator, not with the first typing notice.
  const createdAt = useRef(performance.now());
  // Slot i holds the span of dot i, or null once React has detached it.
  const dots = useRef<(HTMLSpanElement | null)[]>([]);
  const content = useRef<HTMLDivElement | null>(null);
  const [height, setHeight] = useState<number | undefined>(undefined);

  // Moves the dots by writing to their styles directly, so a frame costs no React render.
  useEffect(() => {
    if (!isTyping) return;
    let frame = 0;
    const tick = (now: number) => {
      // The phase within the cycle, from 0 up to but not including 1. Two and a quarter cycles
      // after creation it is 0.25.
      const t = ((now - createdAt.current) % typingCycleMillis) / typingCycleMillis;
      dots.current.forEach((dot, i) => {
        // The minus sign turns a positive lift into upward movement, because the CSS y axis points
        // down.
        if (dot) dot.style.transform = `translateY(${-dotLift(i, t)}px)`;
      });
      frame = requestAnimationFrame(tick);
    };
    frame = requestAnimationFrame(tick);
    // `frame` is reassigned on each tick, so this cancels the request still pending and ends the
    // loop.
    return () => cancelAnimationFrame(frame);
  }, [isTyping]);

  // Size changes while shown are animated; appearing is immediate (no measured height yet).
  useLayoutEffect(() => {
    if (!isTyping) {
      // The component stays mounted while it renders null, so an old height would survive and the
      // next appearance would start from it.
      setHeight(undefined);
      return;
    }
    const element = content.current;
    if (!element) return;
    // The inner box is measured because its own height is not set by `height`. Observing it also
    // reports once at the start, which supplies the first number.
    const observer = new ResizeObserver(() => setHeight(element.offsetHeight));
    observer.observe(element);
    return () => observer.disconnect();
  }, [isTyping]);

  if (!isTyping) return null;
  return (
    <Box
      data-testid="typing-indicator"
      sx={{
        overflow: 'hidden',
        height,
        transition: height === undefined ? 'none' : `height ${resizeMillis}ms ${easeInOutCss}`,
      }}
    >
      <Box ref={content} sx={{ display: 'flex', alignItems: 'center', px: 2, py: 0.75 }}>
        {[0, 1, 2].map((i) => (
          <Box
            key={i}
            component="span"
            ref={(element: HTMLSpanElement | null) => {
              dots.current[i] = element;
            }}
            sx={{
              width: 6,
              height: 6,
              mr: '3px',
              borderRadius: '50%',
              bgcolor: alpha(theme.palette.text.primary, 0.4),
              display: 'inline-block',
            }}
          />
        ))}
        <Box
          component="span"
          sx={{
            ml: '6px',
            fontSize: 13,
            fontStyle: 'italic',
            color: alpha(theme.palette.text.primary, 0.5),
          }}
        >
          {`${contactName} is typing...`}
        </Box>
      </Box>
    </Box>
  );
}
