/*
 * Checks that the pause function made by `timeSlices` holds a waiting timer back when hardly any
 * work has been done, and lets it run after a longer stretch.
 */
import { describe, expect, it } from 'vitest';
import { timeSlices } from '../../src/protocol/time_slices.ts';

/** Keeps the thread busy, as a run of decryptions does. */
function work(ms: number): void {
  const until = performance.now() + ms;
  while (performance.now() < until) {
    /* busy */
  }
}

describe('time slices', () => {
  it('lets waiting tasks run only once a run has worked for a slice', async () => {
    const pause = timeSlices();
    let timerRan = false;
    setTimeout(() => {
      timerRan = true;
    }, 0);
    await pause();
    expect(timerRan).toBe(false);
    // Must outlast one slice, or the second pause would not yield.
    work(12);
    await pause();
    expect(timerRan).toBe(true);
  });
});
