// A long run of work on the page's one thread gives way now and then, so that frames, input and
// the store's answers are not held up behind it until the whole run is done.

/** How long a run works before it gives way. */
const sliceMs = 8;

/** Ends the current task: what waits (a frame, input, a message) runs before the next one. */
function giveWay(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * A pause for a run to await before each step: it gives way once the run has worked for a
 * slice since it last did, and costs nothing before that.
 */
export function timeSlices(): () => Promise<void> {
  let sliceStart = performance.now();
  return async () => {
    if (performance.now() - sliceStart < sliceMs) return;
    await giveWay();
    sliceStart = performance.now();
  };
}
