// Every colour the screens draw text and icons with, and the text/background pairs they form, so
// one table shows (and a test measures) that each pair stays readable.
import { avatarPalette } from '../models/conversation.ts';

export const page = '#0A0A0F';
export const accent = '#00CC88';
export const errorColour = '#CF6679';
export const white = '#FFFFFF';
export const black = '#000000';

/** Text on the accent: own bubbles, filled buttons. Dark, as white on this green is unreadable. */
export const onAccent = page;
/** The time and the sent/delivered ticks of an own bubble. */
export const onAccentMuted = 'rgba(10, 10, 15, 0.75)';
/** Read ticks sit on a deep-blue pill: a shape of their own, not only another colour. */
export const readTickPill = '#0B3D91';
export const onReadTickPill = white;

/** Secondary text on the page: previews, times, hints. */
export const textMuted = 'rgba(255, 255, 255, 0.6)';
/** Tertiary text that is still read: notes, empty-list texts. */
export const textSubtle = 'rgba(255, 255, 255, 0.5)';
/** Decorative icons (unverified shield, open lock): large enough for the icon threshold. */
export const iconFaint = 'rgba(255, 255, 255, 0.45)';
/** The faint fill of search and composition fields. */
export const fieldFill = 'rgba(255, 255, 255, 0.06)';
/** A control that cannot be used yet still names itself legibly. */
export const disabledText = 'rgba(255, 255, 255, 0.6)';
export const disabledFill = 'rgba(255, 255, 255, 0.12)';
/** The selected conversation row. */
export const selectedRow = 'rgba(0, 204, 136, 0.1)';
/** The own avatar: the accent on a tint of itself. */
export const accentTint = 'rgba(0, 204, 136, 0.2)';
/**
 * Dialogs and menus stand on the scheme's background colour, not on MUI's elevation overlay
 * (white at 16 %), over which the error colour measures 3.6:1.
 */
export const raisedSurface = '#121212';

/** The letter on an avatar: black reads on every colour of the palette, white on few of them. */
export const avatarLetterColour = black;

/** A blocked contact's avatar: no colour of its own while blocked. */
export const blockedAvatar = '#9E9E9E';

export const unreadBadge = '#EF4444';
export const onUnreadBadge = black;

export const offlineStrip = '#FF8F00';
export const backOnlineStrip = '#388E3C';
/** Dark on both strips: white measures 2.3:1 on the amber one and 4.1:1 on the green one. */
export const onStatusStrip = black;

export const warningAmber = '#F59E0B';
export const orange = '#FF9800';
export const lightOrange = '#FFB74D';
export const green = '#66BB6A';
export const lightGreen = '#81C784';
export const removeRed = '#EF5350';
export const safetyTint = 'rgba(146, 64, 14, 0.2)';
export const offlineQueueTint = 'rgba(146, 64, 14, 0.15)';

/** The focus ring drawn around whatever the keyboard is on. */
export const focusRing = accent;

/** How big the foreground is decides the threshold it must meet. */
export type PairKind = 'text' | 'large text' | 'icon';

export interface ColourPair {
  readonly what: string;
  readonly foreground: string;
  /** Bottom layer first; the bottom one is opaque. */
  readonly background: readonly string[];
  readonly kind: PairKind;
}

const onPage = (what: string, foreground: string, kind: PairKind = 'text'): ColourPair => ({
  what,
  foreground,
  background: [page],
  kind,
});

const avatarPairs: ColourPair[] = avatarPalette.map((argb) => {
  const hex = `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`;
  return {
    what: `avatar letter on ${hex}`,
    foreground: avatarLetterColour,
    background: [hex],
    kind: 'text',
  };
});

export const colourPairs: readonly ColourPair[] = [
  onPage('body text', white),
  onPage('muted text', textMuted),
  onPage('subtle text', textSubtle),
  onPage('faint icon', iconFaint, 'icon'),
  onPage('accent text (online, verified, top bar)', accent),
  onPage('error text', errorColour),
  onPage('changed-number warning icon', warningAmber, 'icon'),
  onPage('orange warning text', orange),
  onPage('blocked label', lightOrange),
  {
    what: 'Unverify button, hovered',
    foreground: lightOrange,
    background: [page, 'rgba(255, 152, 0, 0.08)'],
    kind: 'text',
  },
  onPage('verified status text', green),
  onPage('remove button', removeRed),
  onPage('focus ring', focusRing, 'icon'),
  onPage('start-up failure icon', '#FF5252', 'icon'),
  { what: 'own bubble text', foreground: onAccent, background: [accent], kind: 'text' },
  {
    what: 'own bubble time and ticks',
    foreground: onAccentMuted,
    background: [accent],
    kind: 'text',
  },
  {
    what: 'read-tick pill on own bubble',
    foreground: readTickPill,
    background: [accent],
    kind: 'icon',
  },
  {
    what: 'read ticks on their pill',
    foreground: onReadTickPill,
    background: [readTickPill],
    kind: 'text',
  },
  { what: 'filled button label', foreground: black, background: [accent], kind: 'text' },
  { what: 'error button label', foreground: black, background: [errorColour], kind: 'text' },
  {
    what: 'disabled button label',
    foreground: disabledText,
    background: [page, disabledFill],
    kind: 'text',
  },
  {
    what: 'disabled icon',
    foreground: disabledText,
    background: [page, disabledFill],
    kind: 'icon',
  },
  { what: 'field text', foreground: white, background: [page, fieldFill], kind: 'text' },
  { what: 'field placeholder', foreground: textMuted, background: [page, fieldFill], kind: 'text' },
  {
    what: 'selected row preview',
    foreground: textSubtle,
    background: [page, selectedRow],
    kind: 'text',
  },
  { what: 'own avatar letter', foreground: accent, background: [page, accentTint], kind: 'text' },
  { what: 'unread badge', foreground: onUnreadBadge, background: [unreadBadge], kind: 'text' },
  { what: 'offline strip', foreground: onStatusStrip, background: [offlineStrip], kind: 'text' },
  {
    what: '"Back online" strip',
    foreground: onStatusStrip,
    background: [backOnlineStrip],
    kind: 'text',
  },
  { what: 'safety warning text', foreground: white, background: [page, safetyTint], kind: 'text' },
  {
    what: 'queued-offline strip',
    foreground: white,
    background: [page, offlineQueueTint],
    kind: 'text',
  },
  {
    what: 'dialog muted text',
    foreground: textMuted,
    background: [raisedSurface],
    kind: 'text',
  },
  {
    what: 'dialog error text',
    foreground: errorColour,
    background: [raisedSurface],
    kind: 'text',
  },
  {
    what: 'dialog remove button',
    foreground: removeRed,
    background: [raisedSurface],
    kind: 'text',
  },
  {
    what: 'dialog disabled button',
    foreground: disabledText,
    background: [raisedSurface, disabledFill],
    kind: 'text',
  },
  {
    what: 'dialog orange text',
    foreground: orange,
    background: [raisedSurface],
    kind: 'text',
  },
  {
    what: 'dialog blocked label',
    foreground: lightOrange,
    background: [raisedSurface],
    kind: 'text',
  },
  {
    what: 'dialog verified text',
    foreground: green,
    background: [raisedSurface],
    kind: 'text',
  },
  {
    what: 'dialog focus ring',
    foreground: focusRing,
    background: [raisedSurface],
    kind: 'icon',
  },
  {
    what: 'verified box text',
    foreground: lightGreen,
    background: [page, 'rgba(102, 187, 106, 0.12)'],
    kind: 'text',
  },
  {
    what: 'blocked avatar letter',
    foreground: avatarLetterColour,
    background: [blockedAvatar],
    kind: 'text',
  },
  ...avatarPairs,
];
