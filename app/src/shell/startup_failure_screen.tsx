// What start-up shows instead of the app when the store cannot be opened: no router, no controls.
import CssBaseline from '@mui/material/CssBaseline';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { ThemeProvider } from '@mui/material/styles';
import ErrorOutline from '@mui/icons-material/ErrorOutline';
import { textMuted, textSubtle, white } from '../widgets/colours.ts';
import { accent, colourSchemeTheme } from './theme.ts';

/** The red accent of the error icon. */
const redAccent = '#FF5252';
/**
 * Tried from left to right, ending in the generic family, so the error and the trace get a
 * fixed-width font whichever of the named ones are installed.
 */
const monospace = 'ui-monospace, SFMono-Regular, Menlo, Consolas, "Liberation Mono", monospace';

export interface StartupFailureScreenProps {
  /**
   * Required along with `stackTrace` even when `plainCause` is given, although neither is then
   * drawn.
   */
  readonly error: string;
  readonly stackTrace: string;
  /** A cause in plain words (another tab holds the data): shown instead of the error and trace. */
  readonly plainCause?: string;
}

/**
 * Brings its own theme provider and takes nothing but strings, so it can be rendered without the
 * app shell or any state holder. The choice between the two bodies tests `plainCause` against
 * undefined, so an empty string would still hide the error and the trace.
 */
export function StartupFailureScreen({ error, stackTrace, plainCause }: StartupFailureScreenProps) {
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
          {plainCause !== undefined ? (
            <Typography
              data-testid="startup-cause"
              sx={{ fontSize: 17, color: white, textAlign: 'center', maxWidth: 480 }}
            >
              {plainCause}
            </Typography>
          ) : (
            <TechnicalFailure error={error} stackTrace={stackTrace} />
          )}
        </Box>
      </Box>
    </ThemeProvider>
  );
}

/**
 * The line break inside the first message shows only because of `pre-line`; by default HTML would
 * collapse it to a space. The error and the trace use `pre-wrap` with `break-word`, which keeps
 * their own line breaks and indentation and still wraps a long unbroken path instead of widening
 * the page. The trace scrolls inside a box of at most half the window's height, so a deep stack
 * does not stretch the page.
 */
function TechnicalFailure({ error, stackTrace }: { error: string; stackTrace: string }) {
  return (
    <>
      <Typography
        sx={{ fontSize: 15, color: textMuted, textAlign: 'center' }}
        style={{ whiteSpace: 'pre-line' }}
      >
        {'App failed to initialize.\nPlease restart or reinstall.'}
      </Typography>
      <Typography
        data-testid="startup-error"
        sx={{ fontSize: 11, fontFamily: monospace, color: textMuted }}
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
          color: textSubtle,
          textAlign: 'left',
          whiteSpace: 'pre-wrap',
          wordBreak: 'break-word',
        }}
      >
        {stackTrace}
      </Box>
    </>
  );
}
