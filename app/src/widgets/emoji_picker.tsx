// A searchable 6-column grid of the 30 table emojis, shown above the composition bar.
import { useState, type MouseEvent } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import InputAdornment from '@mui/material/InputAdornment';
import Paper from '@mui/material/Paper';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import SearchIcon from '@mui/icons-material/Search';
import { filteredEmojis } from './emoji_table.ts';

/**
 * The picker never hides itself: it only reports through these two callbacks, and the parent
 * decides whether it stays on screen.
 */
export interface EmojiPickerProps {
  /**
   * Choosing an emoji does not also call onClose, so several can be picked in a row while the
   * parent keeps the picker shown.
   */
  readonly onEmojiSelected: (emoji: string) => void;
  readonly onClose: () => void;
}

export function EmojiPicker({ onEmojiSelected, onClose }: EmojiPickerProps) {
  const [emojiQuery, setEmojiQuery] = useState('');
  // Worked out again on each keystroke. A blank query gives the whole table, and " Heart " gives
  // three entries, since "heart" also matches inside "hearts".
  const emojis = filteredEmojis(emojiQuery);

  // A tap on the panel itself (margins, gaps between cells) closes the picker.
  const closeOnPanelTap = (event: MouseEvent<HTMLElement>) => {
    // The innermost element hit, which may be the search icon's SVG rather than the field around
    // it, hence the walk up through its ancestors below.
    const target = event.target as HTMLElement;
    // Clicks on the field and the cells bubble up to the panel too, so a new control needs the
    // data-emoji-keep-open attribute or using it closes the picker. The "No emojis found" text
    // lacks it, so a tap there closes.
    if (!target.closest('[data-emoji-keep-open]')) onClose();
  };

  return (
    <Paper
      data-testid="emoji-picker"
      onClick={closeOnPanelTap}
      elevation={0}
      sx={{
        mx: 1,
        mb: 1,
        p: 1,
        borderRadius: 3,
        boxShadow: '0 -4px 12px rgba(0, 0, 0, 0.5)',
        bgcolor: '#1A1A22',
      }}
    >
      <TextField
        data-emoji-keep-open
        size="small"
        fullWidth
        placeholder="Search emojis"
        value={emojiQuery}
        onChange={(event) => setEmojiQuery(event.target.value)}
        slotProps={{
          htmlInput: { 'aria-label': 'Search emojis' },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <SearchIcon fontSize="small" />
              </InputAdornment>
            ),
          },
        }}
        sx={{ mb: 1 }}
      />
      {emojis.length === 0 ? (
        <Typography sx={{ textAlign: 'center', py: 2, opacity: 0.7 }}>No emojis found</Typography>
      ) : (
        <Box
          sx={{
            display: 'grid',
            gridTemplateColumns: 'repeat(6, 1fr)',
            gap: '2px',
            maxWidth: 360,
            mx: 'auto',
          }}
        >
          {emojis.map((entry) => (
            <ButtonBase
              key={entry.emoji}
              data-emoji-keep-open
              aria-label={entry.emoji}
              onClick={() => onEmojiSelected(entry.emoji)}
              sx={{ aspectRatio: '1', fontSize: 22, borderRadius: 1 }}
            >
              {entry.emoji}
            </ButtonBase>
          ))}
        </Box>
      )}
    </Paper>
  );
}
