// What start-up shows instead of the app when the store cannot be opened: no router, no controls.
import CssBaseline from '@mui/material/CssBaseline';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { ThemeProvider } from '@mui/material/styles';
import ErrorOutline from '@mui/icons-material/ErrorOutline';
import { accent, colourSchemeTheme } from './theme.ts';

/** The red accent of the error icon. */
const redAccent = '#FF5252';
const monospace = 'ui-monospace, SFMono-Regular, Menlo, Consolas, "Liberation Mono", monospace';

export interface StartupFailureScreenProps {
  readonly error: string;
  readonly stackTrace: string;
}

export function StartupFailureScreen({ error, stackTrace }: StartupFailureScreenProps) {
  return (
    <ThemeProvider theme={colourSchemeTheme}>
      <CssBaseline />
      <Box
        component="main"
        lang="en-US"
        sx={{ minHeight: '100vh', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
      >
        <Box
          sx={{
            m: '24px',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            width: 'calc(100% - 48px)',
            gap: '16px',
          }}
        >
          <Typography component="h1" sx={{ fontSize: 28, fontWeight: 600, color: accent }}>
            Korvel
          </Typography>
          <ErrorOutline aria-hidden sx={{ fontSize: 48, color: redAccent }} />
          <Typography
            sx={{ fontSize: 15, color: 'rgba(255,255,255,0.7)', textAlign: 'center' }}
            style={{ whiteSpace: 'pre-line' }}
          >
            {'App failed to initialize.\nPlease restart or reinstall.'}
          </Typography>
          <Typography
            data-testid="startup-error"
            sx={{ fontSize: 11, fontFamily: monospace, color: 'rgba(255,255,255,0.38)' }}
            style={{ textAlign: 'center', whiteSpace: 'pre-wrap', wordBreak: 'break-word' }}
          >
            {error}
          </Typography>
          <Box
            component="pre"
            data-testid="startup-stack"
            sx={{
              width: '100%',
              maxHeight: '50vh',
              overflowY: 'auto',
              m: 0,
              fontSize: 9,
              fontFamily: monospace,
              color: 'rgba(255,255,255,0.24)',
              textAlign: 'left',
              whiteSpace: 'pre-wrap',
              wordBreak: 'break-word',
            }}
          >
            {stackTrace}
          </Box>
        </Box>
      </Box>
    </ThemeProvider>
  );
}
