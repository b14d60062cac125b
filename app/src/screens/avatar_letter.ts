// The letter on a name's avatar: its first user-perceived character in upper case, "?" for none.
import { platform } from '../platform/platform.ts';

export function avatarLetter(name: string): string {
  const first = platform().graphemes.first(name);
  return first === '' ? '?' : first.toUpperCase();
}

/** A 32-bit ARGB colour as CSS. */
export function argbToCss(argb: number): string {
  const alpha = ((argb >>> 24) & 0xff) / 255;
  return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${alpha})`;
}
