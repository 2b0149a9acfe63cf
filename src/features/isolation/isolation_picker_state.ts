/**
 * The isolation picker's selection: package names in the order they were ticked. It outlives
 * the dashboard; the picker clears it each time it opens.
 */
import { Notifier, notifierProvider } from '../../state';

export class IsolationPickerNotifier extends Notifier<ReadonlySet<string>> {
  build(): ReadonlySet<string> {
    return new Set();
  }

  add(packageName: string): void {
    if (this.state.has(packageName)) return;
    this.state = new Set([...this.state, packageName]);
  }

  remove(packageName: string): void {
    if (!this.state.has(packageName)) return;
    const next = new Set(this.state);
    next.delete(packageName);
    this.state = next;
  }

  clear(): void {
    this.state = new Set();
  }
}

export const isolationPickerProvider = notifierProvider(() => new IsolationPickerNotifier(), {
  name: 'isolationPickerProvider',
});
