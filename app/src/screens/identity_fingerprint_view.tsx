// The identity page as drawn: explanation, the safety number, copy, verify and the QR code.
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import VerifiedIcon from '@mui/icons-material/Verified';
import { QrCode } from '../widgets/qr_code.tsx';
import { SafetyNumberPanel } from './safety_number_panel.tsx';
import { safetyNumberQrPayload } from './safety_number_text.ts';

export interface IdentityFingerprintViewProps {
  readonly contact: string;
  readonly isLoading: boolean;
  readonly safetyNumber: string | undefined;
  readonly isVerified: boolean;
  readonly onBack: () => void;
  readonly onCopy: () => void;
  readonly onVerify: () => void;
  readonly onUnverify: () => void;
}

function Heading({ children }: { children: string }) {
  return (
    <Typography component="h2" sx={{ fontSize: 17, fontWeight: 600, mt: 3, mb: 1 }}>
      {children}
    </Typography>
  );
}

function Loaded(props: IdentityFingerprintViewProps) {
  const theme = useTheme();
  const text = theme.palette.text.primary;
  const primary = theme.palette.primary.main;
  const { contact, safetyNumber } = props;
  return (
    <>
      <Paper
        variant="outlined"
        sx={{ p: 2, display: 'flex', gap: 1.5, borderRadius: 3, bgcolor: alpha(text, 0.03) }}
      >
        <InfoOutlinedIcon sx={{ color: primary }} />
        <Box>
          <Typography sx={{ fontWeight: 600, mb: 0.5 }}>What is a Safety Number?</Typography>
          <Typography sx={{ fontSize: 14, color: alpha(text, 0.75) }}>
            {`Safety numbers allow you to verify that your end-to-end encrypted messages are actually being sent to the right person. Compare this number with ${contact} through a trusted channel (in person, over a call, or via another verified app). If the numbers match, the encryption is secure.`}
          </Typography>
        </Box>
      </Paper>
      {safetyNumber === undefined ? (
        <Typography sx={{ mt: 4, textAlign: 'center', color: alpha(text, 0.5) }}>
          {`No safety number available for ${contact}.`}
        </Typography>
      ) : (
        <>
          <Heading>Safety Number</Heading>
          <SafetyNumberPanel
            number={safetyNumber}
            verified={props.isVerified}
            fontSize={24}
            letterSpacing={4}
            borderRadius={3}
            onCopy={props.onCopy}
            onVerify={props.onVerify}
            onUnverify={props.onUnverify}
          />
          <Box
            data-testid="verification-status"
            sx={{
              mt: 2,
              p: 1.5,
              borderRadius: 2,
              display: 'flex',
              alignItems: 'center',
              gap: 1,
              bgcolor: props.isVerified ? alpha('#66BB6A', 0.12) : alpha(text, 0.05),
            }}
          >
            {props.isVerified ? (
              <VerifiedIcon sx={{ color: '#66BB6A' }} />
            ) : (
              <InfoOutlinedIcon sx={{ color: alpha(text, 0.5) }} />
            )}
            <Typography
              sx={{ fontSize: 14, color: props.isVerified ? '#81C784' : alpha(text, 0.7) }}
            >
              {props.isVerified
                ? `\u2713 Verified \u2014 you have confirmed ${contact}'s identity.`
                : `Not verified \u2014 compare this number with ${contact} out-of-band.`}
            </Typography>
          </Box>
          <Heading>QR Code</Heading>
          <Typography sx={{ fontSize: 14, color: alpha(text, 0.75) }}>
            {`Scan this QR code with ${contact} to verify identities.`}
          </Typography>
          <Box sx={{ display: 'flex', justifyContent: 'center', mt: 2, mb: 4 }}>
            <Box sx={{ bgcolor: '#FFFFFF', borderRadius: 3, p: 2 }}>
              <QrCode
                text={safetyNumberQrPayload(safetyNumber)}
                size={220}
                margin={10}
                color="#000000"
                background="#FFFFFF"
                label="Safety number QR code"
              />
            </Box>
          </Box>
        </>
      )}
    </>
  );
}

export function IdentityFingerprintView(props: IdentityFingerprintViewProps) {
  const theme = useTheme();
  return (
    <Box
      data-testid="identity-screen"
      sx={{
        height: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: 'background.default',
      }}
    >
      <Box
        component="header"
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 1,
          px: 1,
          minHeight: 56,
          bgcolor: '#0A0A0F',
          color: theme.palette.primary.main,
        }}
      >
        <Tooltip title="Back">
          <IconButton aria-label="Back" onClick={props.onBack} sx={{ color: 'inherit' }}>
            <ArrowBackIcon />
          </IconButton>
        </Tooltip>
        <Typography component="h1" noWrap sx={{ fontSize: 20, fontWeight: 500 }}>
          {`${props.contact}'s Fingerprint`}
        </Typography>
      </Box>
      {props.isLoading ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress />
        </Box>
      ) : (
        <Box sx={{ flex: 1, overflowY: 'auto' }}>
          <Box sx={{ maxWidth: 640, mx: 'auto', p: 2 }}>
            <Loaded {...props} />
          </Box>
        </Box>
      )}
    </Box>
  );
}
