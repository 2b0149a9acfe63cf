/*
 * Checks the slot's whole life on one container: it starts at the shared NoLiveCore object, takes
 * a registered view, and falls back to NoLiveCore when that view detaches.
 */
import { describe, expect, it } from 'vitest';
import { Container } from '../../../state';
import { FakeLiveCoreView } from '../testing/fake_live_core_view';
import { liveCoreSlotProvider, NoLiveCore } from './live_core_slot';

describe('LiveCoreSlot', () => {
  it('holds NoLiveCore until a view registers, and detach only lets the registered view go', () => {
    const container = new Container();
    const slot = container.read(liveCoreSlotProvider);
    expect(slot.view).toBe(NoLiveCore);
    expect([NoLiveCore.tunnelConnected, NoLiveCore.pingOnlyCoreRunning]).toEqual([false, false]);
    expect(NoLiveCore.isCarrierServer('DE', 'vless://u@h:1')).toBe(false);

    const registered = new FakeLiveCoreView();
    slot.view = registered;
    // Detach compares by identity, so another instance, even of the same class, must not evict the
    // registered view.
    slot.detach(new FakeLiveCoreView());
    expect(container.read(liveCoreSlotProvider).view).toBe(registered);
    slot.detach(registered);
    expect(slot.view).toBe(NoLiveCore);
    container.dispose();
  });
});
