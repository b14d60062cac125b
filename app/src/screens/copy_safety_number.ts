// Copying a safety number to the system clipboard, with the snack bar that says how it went.
import { platform } from '../platform/platform.ts';

/** How long the "copied" confirmation stays. */
const copiedMillis = 4000;

/**
 * Puts the number, exactly as shown, on the clipboard. A page without clipboard access (a plain
 * http origin, a refused permission) gets a snack bar saying so instead of a silent failure.
 */
export async function copySafetyNumber(
  safetyNumber: string,
  showSnackBar: (message: string, durationMs?: number) => void,
): Promise<void> {
  try {
    await platform().clipboard.setText(safetyNumber);
    showSnackBar('Safety number copied to clipboard.', copiedMillis);
  } catch (error) {
    showSnackBar(`Failed to copy: ${String(error)}`);
  }
}
