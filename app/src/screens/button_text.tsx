// Buttons in the chat screens show their labels as written, not in capitals.
import type { ReactNode } from 'react';
import { ThemeProvider, type Theme } from '@mui/material/styles';

function withPlainButtons(outer: Theme): Theme {
  return {
    ...outer,
    components: {
      ...outer.components,
      MuiButton: {
        ...outer.components?.MuiButton,
        styleOverrides: {
          ...outer.components?.MuiButton?.styleOverrides,
          root: { textTransform: 'none', fontWeight: 600 },
        },
      },
    },
  };
}

export function PlainButtonText({ children }: { readonly children: ReactNode }) {
  return <ThemeProvider theme={withPlainButtons}>{children}</ThemeProvider>;
}
