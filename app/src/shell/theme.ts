// The one dark design of the app.
import { createTheme, type ThemeOptions } from '@mui/material/styles';
import {
  accent,
  disabledFill,
  disabledText,
  errorColour,
  focusRing,
  page,
  raisedSurface,
  white,
} from '../widgets/colours.ts';

export { accent };

/** The colour scheme alone: the start-up failure screen uses it without the control settings. */
const colourScheme: ThemeOptions = {
  palette: {
    mode: 'dark',
    primary: { main: accent, contrastText: '#000000' },
    secondary: { main: accent, contrastText: '#000000' },
    error: { main: errorColour, contrastText: '#000000' },
    // The page and every surface share the page background; white text on both. (The scheme's
    // older "background" role, #121212, is what raised surfaces stand on: dialogs and menus.)
    background: { default: page, paper: page },
    text: { primary: white },
    action: { disabled: disabledText, disabledBackground: disabledFill },
  },
};

export const colourSchemeTheme = createTheme(colourScheme);

/** A raised surface without the dark mode's lightening overlay, which would dull its texts. */
const raised = { backgroundColor: raisedSurface, backgroundImage: 'none' };

export const korvelTheme = createTheme({
  ...colourScheme,
  components: {
    MuiCssBaseline: {
      styleOverrides: {
        // Whatever the keyboard is on shows a ring; "html" outweighs the controls' own reset.
        'html :focus-visible': { outline: `2px solid ${focusRing}`, outlineOffset: 2 },
        // A text field shows the ring around its box, not around the bare input inside it.
        'html .MuiInputBase-input:focus-visible, html [tabindex="-1"]:focus-visible': {
          outline: 'none',
        },
        'html .MuiInputBase-root:has(.MuiInputBase-input:focus-visible)': {
          outline: `2px solid ${focusRing}`,
          outlineOffset: 2,
        },
      },
    },
    MuiAppBar: {
      defaultProps: { elevation: 0, color: 'default' },
      styleOverrides: {
        // backgroundImage: the dark mode's elevation tint would lighten the bar.
        root: { backgroundColor: page, color: accent, backgroundImage: 'none' },
      },
    },
    MuiDialog: { styleOverrides: { paper: raised } },
    MuiPopover: { styleOverrides: { paper: raised } },
    MuiButton: {
      // Labels read as written, not in capitals.
      styleOverrides: { root: { textTransform: 'none' } },
    },
    MuiFab: {
      styleOverrides: {
        root: {
          backgroundColor: accent,
          color: page,
          '&:hover': { backgroundColor: accent },
        },
      },
    },
  },
});
