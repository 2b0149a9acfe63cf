/**
 * Long work on the page's one thread in slices: about this many milliseconds, then the page
 * gets its turn (input, frames, other work) before the next slice. Well within a frame's
 * budget, so that a slice and the step that ends it stay within one on a busy device too.
 */
export const kSliceMs = 3;

/** Resumes after the page has had its turn: a task of its own, not a microtask. */
export function yieldToPage(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/** The clock of one sliced run: `due` after each step, and `pause` when it is. */
export class Slices {
  private start = performance.now();

  get due(): boolean {
    return performance.now() - this.start >= kSliceMs;
  }

  async pause(): Promise<void> {
    await yieldToPage();
    this.start = performance.now();
  }
}
