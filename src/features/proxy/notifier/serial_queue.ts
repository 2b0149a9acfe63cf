/**
 * Runs the jobs given to it one after another, each starting once the one before has settled,
 * so two changes started together both work on the other's result. A failed job fails only
 * its own caller.
 */
export class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(job: () => Promise<T>): Promise<T> {
    const result = this.tail.then(job, job);
    this.tail = result.catch(() => {});
    return result;
  }
}
