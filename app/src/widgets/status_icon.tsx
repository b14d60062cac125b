// The delivery ticks on an own message's bubble; read is told from delivered by colour alone.
import Box from '@mui/material/Box';
import { DeliveryStatus } from '../models/chat_message.ts';

const faintWhite = 'rgba(255, 255, 255, 0.8)';
/** Deep blue: stands apart from the faint white ticks and stays readable on the #00CC88 bubble. */
export const readTickColor = '#0B3D91';

const glyphs: Readonly<Record<DeliveryStatus, { glyph: string; color: string }>> = {
  [DeliveryStatus.sending]: { glyph: '\u23F3', color: faintWhite },
  [DeliveryStatus.sent]: { glyph: '\u2713', color: faintWhite },
  [DeliveryStatus.delivered]: { glyph: '\u2713\u2713', color: faintWhite },
  [DeliveryStatus.read]: { glyph: '\u2713\u2713', color: readTickColor },
  [DeliveryStatus.failed]: { glyph: '\u26A0', color: faintWhite },
};

export function StatusIcon({ status }: { readonly status: DeliveryStatus }) {
  const { glyph, color } = glyphs[status];
  return (
    <Box component="span" data-status={status} sx={{ fontSize: 11, color }}>
      {glyph}
    </Box>
  );
}
