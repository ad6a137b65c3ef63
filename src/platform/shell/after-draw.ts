/**
 * Runs `run` once, in a task of its own after the next frame has been drawn: work the first screen does
 * not need stays out of the task whose end that frame waits for (asking for a chunk alone costs the main
 * thread a few milliseconds, its compile and first run more).
 */
export function afterNextFrame(run: () => void, atLatestMs = 1000): void {
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    run();
  };
  requestAnimationFrame(() => setTimeout(once, 0));
  // A page opened in the background draws no frame until it is shown.
  setTimeout(once, atLatestMs);
}
