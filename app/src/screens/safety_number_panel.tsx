// A safety number one group per line, with its copy and verify or unverify buttons; the contact
// manager and the identity page each give the number's own type size and corners.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import VerifiedIcon from '@mui/icons-material/Verified';
import VerifiedUserIcon from '@mui/icons-material/VerifiedUser';
import { safetyNumberLines } from './safety_number_text.ts';

import { lightOrange, orange } from '../widgets/colours.ts';

export interface SafetyNumberPanelProps {
  readonly number: string;
  readonly verified: boolean;
  /** The digits' monospaced size and letter spacing, in pixels. */
  readonly fontSize: number;
  readonly letterSpacing: number;
  /** The box's corner radius, in theme spacing units. */
  readonly borderRadius: number;
  readonly onCopy: () => void;
  readonly onVerify: () => void;
  readonly onUnverify: () => void;
}

export function SafetyNumberPanel(props: SafetyNumberPanelProps) {
  const theme = useTheme();
  return (
    <>
      <Box
        data-testid="safety-number-box"
        sx={{
          p: 2,
          borderRadius: props.borderRadius,
          textAlign: 'center',
          bgcolor: alpha(theme.palette.text.primary, 0.04),
          border: `1px solid ${alpha(theme.palette.primary.main, 0.2)}`,
        }}
      >
        {safetyNumberLines(props.number).map((line, i) => (
          <Typography
            key={i}
            sx={{
              fontFamily: 'monospace',
              fontSize: props.fontSize,
              letterSpacing: `${props.letterSpacing}px`,
              lineHeight: 1.5,
            }}
          >
            {line}
          </Typography>
        ))}
      </Box>
      <Button
        fullWidth
        variant="outlined"
        startIcon={<ContentCopyIcon />}
        onClick={props.onCopy}
        sx={{ mt: 2 }}
      >
        Copy to clipboard
      </Button>
      {props.verified ? (
        <Button
          fullWidth
          variant="outlined"
          startIcon={<VerifiedUserIcon />}
          onClick={props.onUnverify}
          // The lighter orange stays readable on the button's hover tint.
          sx={{ mt: 1, color: lightOrange, borderColor: orange }}
        >
          Unverify
        </Button>
      ) : (
        <Button
          fullWidth
          variant="contained"
          startIcon={<VerifiedIcon />}
          onClick={props.onVerify}
          sx={{ mt: 1 }}
        >
          Verify Identity
        </Button>
      )}
    </>
  );
}
