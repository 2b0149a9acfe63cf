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
    slot.detach(new FakeLiveCoreView());
    expect(container.read(liveCoreSlotProvider).view).toBe(registered);
    slot.detach(registered);
    expect(slot.view).toBe(NoLiveCore);
    container.dispose();
  });

  it.each<[string, { tag: string; link: string } | null, string, string, boolean]>([
    ['same tag and link', { tag: 'DE', link: 'L1' }, 'DE', 'L1', true],
    ['same tag, other link', { tag: 'DE', link: 'L1' }, 'DE', 'L2', false],
    ['same tag, link unknown to the core', { tag: 'DE', link: '' }, 'DE', 'L2', true],
    ['same tag, no link asked', { tag: 'DE', link: 'L1' }, 'DE', '', true],
    ['other tag', { tag: 'DE', link: 'L1' }, 'NL', 'L1', false],
    ['no carrier', null, 'DE', 'L1', false],
  ])('the test view answers the carrier question: %s', (_label, carrier, tag, link, expected) => {
    const view = new FakeLiveCoreView();
    view.carrier = carrier;
    expect(view.isCarrierServer(tag, link)).toBe(expected);
  });
});
