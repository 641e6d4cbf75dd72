// Work that would hold the JavaScript thread for longer than a frame, done in
// slices between frames: each slice starts after a frame and stops at its
// budget, so touches, scrolling and typing are answered in between.

/** What one slice may take (on the phone's own clock). React's commit of what it built comes after. */
export const SLICE_MS = 4;

export interface SliceJob {
  /** Works until `deadline` (a `performance.now()` time); true once finished, false once out of time. */
  step(deadline: number): boolean;
}

const queue: SliceJob[] = [];
/** The frame callback or the timer after it, while a slice is asked for. */
let pending: { frame: number } | { timer: ReturnType<typeof setTimeout> } | null = null;

function runSlice(): void {
  pending = null;
  const deadline = performance.now() + SLICE_MS;
  while (queue.length > 0 && performance.now() < deadline) {
    const job = queue[0] as SliceJob;
    // A job that is not finished has used the slice up.
    if (!job.step(deadline)) break;
    queue.shift();
  }
  request();
}

function request(): void {
  if (pending || queue.length === 0) return;
  // After the frame is drawn, not before it: the slice then never delays one.
  pending = {
    frame: requestAnimationFrame(() => {
      pending = { timer: setTimeout(runSlice, 0) };
    }),
  };
}

/** With nothing left to do, no frame is asked for. */
function cancel(): void {
  if (pending && 'frame' in pending) cancelAnimationFrame(pending.frame);
  else if (pending) clearTimeout(pending.timer);
  pending = null;
}

/** Runs `job` a slice per frame, oldest job first, until it finishes or the returned stop is called. */
export function runInSlices(job: SliceJob): () => void {
  queue.push(job);
  request();
  return () => {
    const at = queue.indexOf(job);
    if (at >= 0) queue.splice(at, 1);
    if (queue.length === 0) cancel();
  };
}
