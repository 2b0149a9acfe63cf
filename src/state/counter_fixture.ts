/** A counter notifier for the container's tests; it counts its builds and disposals. */
import { Notifier } from './notifier';
import { notifierProvider } from './provider';

export function counter(options: { autoDispose?: boolean } = {}) {
  const stats = { builds: 0, disposed: 0 };
  class Counter extends Notifier<number> {
    override build(): number {
      stats.builds++;
      this.ref.onDispose(() => stats.disposed++);
      return 0;
    }
    increment(): void {
      this.state = this.state + 1;
    }
    set(value: number): void {
      this.state = value;
    }
  }
  return {
    counterProvider: notifierProvider(() => new Counter(), { name: 'counter', ...options }),
    stats,
  };
}
