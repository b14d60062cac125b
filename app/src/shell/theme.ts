// The one dark design of the app.
import { createTheme, type ThemeOptions } from '@mui/material/styles';

export const accent = '#00CC88';
const pageBackground = '#0A0A0F';

/** The colour scheme alone: the start-up failure screen uses it without the control settings. */
const colourScheme: ThemeOptions = {
  palette: {
    mode: 'dark',
    primary: { main: accent, contrastText: '#000000' },
    secondary: { main: accent, contrastText: '#000000' },
    error: { main: '#CF6679', contrastText: '#000000' },
    // The page and every surface share the page background; white text on both. (The scheme's
    // older "background" role, #121212, has no slot here: no control of this UI toolkit uses it.)
    background: { default: pageBackground, paper: pageBackground },
    text: { primary: '#FFFFFF' },
  },
};

export const colourSchemeTheme = createTheme(colourScheme);

export const korvelTheme = createTheme({
  ...colourScheme,
  components: {
    MuiAppBar: {
      defaultProps: { elevation: 0, color: 'default' },
      styleOverrides: {
        // backgroundImage: the dark mode's elevation tint would lighten the bar.
        root: { backgroundColor: pageBackground, color: accent, backgroundImage: 'none' },
      },
    },
    MuiButton: {
      // Labels read as written, not in capitals.
      styleOverrides: { root: { textTransform: 'none' } },
    },
    MuiFab: {
      styleOverrides: {
        root: {
          backgroundColor: accent,
          color: pageBackground,
          '&:hover': { backgroundColor: accent },
        },
      },
    },
  },
});
