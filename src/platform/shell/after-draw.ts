/** A page in the background draws no frame: work after the next frame runs by then at the latest. */
const LATEST_MS = 1000;
/** A page that is being opened holds the late work back no longer than this. */
const HOLD_MS = 1000;

/** Settles once every page being opened has drawn its first frame (null: none is being opened). */
let opening: Promise<void> | null = null;

/**
 * Holds back what `afterNextFrame` runs until `until` settles, at most `atLatestMs`: while the user
 * opens a page, its code, its first frame and the frame with its replies come first, and the late work
 * (the page's own, the page's it covers, start-up's) after them.
 */
export function holdLateWork(until: Promise<unknown>, atLatestMs = HOLD_MS): void {
  const ended = new Promise<void>((resolve) => {
    const cap = setTimeout(resolve, atLatestMs);
    const end = () => {
      clearTimeout(cap);
      resolve();
    };
    until.then(end, end);
  });
  const held: Promise<void> = Promise.all([opening, ended]).then(() => {
    if (opening === held) opening = null;
  });
  opening = held;
}

/**
 * Runs `run` once, in a task of its own after the next frame has been drawn: work the first screen does
 * not need stays out of the task whose end that frame waits for (asking for a chunk alone costs the main
 * thread a few milliseconds, its compile and first run more). While a page is being opened (see
 * `holdLateWork`) it waits for that, and then for the next frame again. Whichever way it runs, nothing
 * of it is left pending (the leak checks count live timers); the returned function calls it off.
 */
export function afterNextFrame(run: () => void, atLatestMs = LATEST_MS): () => void {
  let off = false;
  let frame = 0;
  let next: ReturnType<typeof setTimeout> | undefined;
  let latest: ReturnType<typeof setTimeout> | undefined;
  const cancel = () => {
    cancelAnimationFrame(frame);
    clearTimeout(next);
    clearTimeout(latest);
  };
  const once = () => {
    cancel();
    if (off) return;
    // Once released, after the frame that shows what the opened page has loaded.
    if (opening) void opening.then(schedule);
    else run();
  };
  const schedule = () => {
    if (off) return;
    frame = requestAnimationFrame(() => {
      clearTimeout(latest);
      next = setTimeout(once, 0);
    });
    latest = setTimeout(once, atLatestMs);
  };
  schedule();
  return () => {
    off = true;
    cancel();
  };
}
