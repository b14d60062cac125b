// The delivery ticks on an own message's bubble. Read stands apart from delivered by its shape
// (the ticks on a filled pill) as well as its colour, and every state names itself; a send
// waiting in the outbox shows a clock with its label.
import Box from '@mui/material/Box';
import ScheduleIcon from '@mui/icons-material/Schedule';
import { DeliveryStatus } from '../models/chat_message.ts';
import { onAccentMuted, onReadTickPill, readTickPill } from './colours.ts';

interface Tick {
  readonly glyph: string;
  /** What a screen reader says, and the tooltip. */
  readonly label: string;
  readonly pill: boolean;
}

const ticks: Readonly<Record<DeliveryStatus, Tick>> = {
  [DeliveryStatus.queued]: { glyph: '', label: 'Queued', pill: false },
  [DeliveryStatus.sending]: { glyph: '\u23F3', label: 'Sending', pill: false },
  [DeliveryStatus.sent]: { glyph: '\u2713', label: 'Sent', pill: false },
  [DeliveryStatus.delivered]: { glyph: '\u2713\u2713', label: 'Delivered', pill: false },
  [DeliveryStatus.read]: { glyph: '\u2713\u2713', label: 'Read', pill: true },
  [DeliveryStatus.failed]: { glyph: '\u26A0', label: 'Not sent', pill: false },
};

export function tickLabel(status: DeliveryStatus): string {
  return ticks[status].label;
}

export function StatusIcon({ status }: { readonly status: DeliveryStatus }) {
  const { glyph, label, pill } = ticks[status];
  if (status === DeliveryStatus.queued) {
    // The label is visible text, so screen readers say "Queued" too; the clock is decoration.
    return (
      <Box
        component="span"
        title={label}
        data-status={status}
        sx={{
          display: 'inline-flex',
          alignItems: 'center',
          gap: 0.25,
          fontSize: 11,
          lineHeight: '14px',
          color: onAccentMuted,
        }}
      >
        <ScheduleIcon aria-hidden sx={{ fontSize: 12 }} />
        {label}
      </Box>
    );
  }
  // On every own bubble of a long history: a plain inline style, nothing to work out per bubble.
  return (
    <span
      role="img"
      aria-label={label}
      title={label}
      data-status={status}
      style={{
        fontSize: 11,
        lineHeight: '14px',
        color: pill ? onReadTickPill : onAccentMuted,
        ...(pill && { backgroundColor: readTickPill, borderRadius: 7, padding: '0 4px' }),
      }}
    >
      {glyph}
    </span>
  );
}
