// Style pieces shared by the views drawn as plain elements under stylesheets of their own.

/** The browser's own look taken off a button, for the controls that draw their own. */
export const bareButton = {
  boxSizing: 'border-box',
  margin: 0,
  border: 0,
  color: 'inherit',
  backgroundColor: 'transparent',
  cursor: 'pointer',
  userSelect: 'none',
  appearance: 'none',
  WebkitTapHighlightColor: 'transparent',
} as const;

/** One line of text, cut with an ellipsis where it does not fit. */
export const noWrap = {
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  whiteSpace: 'nowrap',
} as const;
