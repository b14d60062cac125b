// The browser's own look taken off a button, for the controls that draw their own.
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
