/** The tray hook exists from start-up and does nothing on a phone. */
import { describe, expect, it } from 'vitest';
import { resetPlatform } from '../../platform/platform';
import { Container } from '../../state';
import { systemTrayProvider } from './system_tray_notifier';

describe('the tray hook', () => {
  it('is done at creation without touching the platform, and stays after its last watcher', async () => {
    // No platform at all: a hook that reached for one would fail here.
    resetPlatform();
    const container = new Container();
    const stop = container.listen(systemTrayProvider, () => {});
    const first = container.notifier(systemTrayProvider);
    expect(container.read(systemTrayProvider).kind).toBe('data');
    stop();
    // A provider dropped with its last watcher goes a turn later.
    await new Promise((r) => setTimeout(r, 0));
    expect(container.notifier(systemTrayProvider)).toBe(first);
    container.dispose();
  });
});
