// The delivery ticks on an own message's bubble. Read stands apart from delivered by its shape
// (the ticks on a filled pill) as well as its colour, and every state names itself.
import Box from '@mui/material/Box';
import { DeliveryStatus } from '../models/chat_message.ts';
import { onAccentMuted, onReadTickPill, readTickPill } from './colours.ts';

interface Tick {
  readonly glyph: string;
  /** What a screen reader says, and the tooltip. */
  readonly label: string;
  readonly pill: boolean;
}

const ticks: Readonly<Record<DeliveryStatus, Tick>> = {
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
  return (
    <Box
      component="span"
      role="img"
      aria-label={label}
      title={label}
      data-status={status}
      sx={{
        fontSize: 11,
        lineHeight: '14px',
        color: pill ? onReadTickPill : onAccentMuted,
        ...(pill && { bgcolor: readTickPill, borderRadius: '7px', px: '4px' }),
      }}
    >
      {glyph}
    </Box>
  );
}
