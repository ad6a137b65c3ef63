/**
 * Runs `run` once, in a task of its own after the next frame has been drawn: work the first screen does
 * not need stays out of the task whose end that frame waits for (asking for a chunk alone costs the main
 * thread a few milliseconds, its compile and first run more). Whichever way it runs, nothing of it is
 * left pending (the leak checks count live timers); the returned function calls it off.
 */
export function afterNextFrame(run: () => void, atLatestMs = 1000): () => void {
  let next: ReturnType<typeof setTimeout> | undefined;
  const cancel = () => {
    cancelAnimationFrame(frame);
    clearTimeout(next);
    clearTimeout(latest);
  };
  const once = () => {
    cancel();
    run();
  };
  const frame = requestAnimationFrame(() => {
    clearTimeout(latest);
    next = setTimeout(once, 0);
  });
  // A page opened in the background draws no frame until it is shown.
  const latest = setTimeout(once, atLatestMs);
  return cancel;
}
