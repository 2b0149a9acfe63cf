/*
 * Renders the dock over an in-memory preference store and works it by keyboard and pointer,
 * checking its place, its expanded state and what is stored. show seeds one active subscription
 * with a message, waits for the providers the dock needs and returns the container, the store and
 * a query for the dock. A drag starts with pointerdown on the strip, while its later events go to
 * the document, where the dock listens once a press has begun. Element measuring is replaced for
 * the whole file, so positions follow from fixed numbers.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { renderInApp } from '../../core/widgets/test_view';
import { installPlatform, resetPlatform } from '../../platform/platform';
import { MemoryPreferenceStore } from '../../platform/testing/memory_preferences';
import { createTestPlatform } from '../../platform/testing/test_platform';
import { type Container, stateProvider, useWatch } from '../../state';
import { subscriptionsProvider } from '../profile/notifier/subscriptions_notifier';
import { AnnouncementDock } from './announcement_dock';
import {
  announcementDockYProvider,
  descriptionSeenProvider,
  kAnnouncementDockYKey,
  kDescriptionSeenKey,
} from './announcement_state';

/**
 * The dock's lower limit: collapsed it is 44 high, so its top can reach 600 - 44 = 556.
 */
const kAnchorTop = 600;
const kMessage = 'Maintenance tonight';

// The page lays nothing out: the dock's area gets a phone's size and the anchor a place in it.
const rect = Object.getOwnPropertyDescriptor(Element.prototype, 'getBoundingClientRect')!;
// The area starts at 0, so the anchor's top relative to it is 600. The hidden copy of the message
// gets the same 800 height as the rest, which makes the expanded dock taller than the room above
// the anchor; the tests therefore check positions while it is collapsed.
beforeAll(() => {
  Element.prototype.getBoundingClientRect = function (this: Element) {
    const top = this.getAttribute('data-key') === 'anchor' ? kAnchorTop : 0;
    return { top, left: 0, right: 400, bottom: 800, width: 400, height: 800 } as DOMRect;
  };
});
afterAll(() => Object.defineProperty(Element.prototype, 'getBoundingClientRect', rect));
afterEach(() => {
  cleanup();
  resetPlatform();
});

/**
 * Lets a test take the dock off the screen while the container, and the state in it, lives on.
 */
const docked = stateProvider(() => true);
/**
 * The anchor sits beside the dock because the dock searches for it inside its own parent element.
 */
function Home() {
  return useWatch(docked) ? (
    <div>
      <AnnouncementDock anchorKey="anchor" defaultTop={100} />
      <div data-key="anchor" />
    </div>
  ) : null;
}

/**
 * Entries in stored are spread last, so a test can add a saved position or replace one of the
 * seeded values.
 */
async function show(stored: Record<string, unknown> = {}) {
  const store = new MemoryPreferenceStore({
    subscriptions_v1: {
      type: 'stringList',
      value: [
        JSON.stringify({
          id: 's',
          name: 'Provider',
          url: 'https://127.0.0.1:9/s',
          description: kMessage,
        }),
      ],
    },
    active_subscription_id: { type: 'string', value: 's' },
    ...(stored as Record<string, never>),
  });
  installPlatform(createTestPlatform({ preferences: { instance: async () => store } }));
  const view = renderInApp(<Home />);
  const c: Container = view.container;
  // The dock renders nothing until the subscription and the seen text are loaded, and a position
  // that arrived late would move it in the middle of a test.
  await act(async () => {
    await c.read(subscriptionsProvider.future);
    await c.read(descriptionSeenProvider.future);
    await c.read(announcementDockYProvider.future);
  });
  await act(async () => {});
  return {
    c,
    store,
    dock: () => screen.getByRole('button', { name: 'Message from your subscription provider' }),
  };
}

/**
 * Follows the dock's markup, button then content then strip; a wrapper added between them breaks
 * this lookup.
 */
const strip = (dock: HTMLElement) => dock.firstElementChild!.firstElementChild as HTMLElement;
const topOf = (dock: HTMLElement) => dock.style.top;

describe('announcement dock', () => {
  it('is a button the keyboard reaches and expands, marking the message read once', async () => {
    const { store, dock } = await show();
    const user = userEvent.setup();
    expect(dock().getAttribute('aria-expanded')).toBe('false');
    expect(screen.getByLabelText('New message from your provider')).toBeTruthy();
    await user.tab();
    expect(document.activeElement).toBe(dock());
    await user.keyboard('{Enter}');
    expect(dock().getAttribute('aria-expanded')).toBe('true');
    // The text is in the page twice, once in the hidden measuring copy; the selector picks the
    // visible one.
    expect(screen.getByText(kMessage, { selector: '[class*="message"]' })).toBeTruthy();
    await act(async () => {});
    expect(store.getString(kDescriptionSeenKey)).toBe(kMessage);
    expect(screen.queryByLabelText('New message from your provider')).toBeNull();
    // Space on the focused dock collapses it; the message was already marked read when it opened.
    await user.keyboard(' ');
    expect(dock().getAttribute('aria-expanded')).toBe('false');
  });

  it('follows a drag of its strip without storing, stores where the drag ends, and does not toggle', async () => {
    const { c, store, dock } = await show();
    expect(topOf(dock())).toBe('100px');
    const s = strip(dock());
    act(() => fireEvent.pointerDown(s, { pointerId: 1, button: 0, clientY: 120 }));
    // The finger went from 120 to 200, so the top goes from 100 to 100 + 80 = 180.
    act(() => fireEvent.pointerMove(document, { pointerId: 1, clientY: 200 }));
    expect(topOf(dock())).toBe('180px');
    expect(store.getDouble(kAnnouncementDockYKey)).toBeUndefined();
    // Past the anchor it stops where its bottom meets the anchor's top.
    act(() => fireEvent.pointerMove(document, { pointerId: 1, clientY: 2000 }));
    expect(topOf(dock())).toBe(`${kAnchorTop - 44}px`);
    // The click follows the release with no timer in between, as in a browser. The dock forgets
    // the drag in a zero-delay timer, so at this click it still knows of one and does not toggle.
    await act(async () => {
      fireEvent.pointerUp(document, { pointerId: 1, clientY: 2000 });
      fireEvent.click(s);
    });
    expect(store.getDouble(kAnnouncementDockYKey)).toBe(kAnchorTop - 44);
    expect(dock().getAttribute('aria-expanded')).toBe('false');
    // Up it stops at 48; a later move of the finger no longer moves it.
    act(() => fireEvent.pointerDown(s, { pointerId: 2, button: 0, clientY: 500 }));
    // This drag starts from 556, where the last one ended: 556 - 900 - 500 = -844, which is raised
    // to 48.
    act(() => fireEvent.pointerMove(document, { pointerId: 2, clientY: -900 }));
    act(() => fireEvent.pointerUp(document, { pointerId: 2, clientY: -900 }));
    act(() => fireEvent.pointerMove(document, { pointerId: 2, clientY: 300 }));
    expect(topOf(dock())).toBe('48px');
    expect(c.read(announcementDockYProvider).valueOrNull).toBe(48);
  });

  it('saves nothing for a press that never moves, and a tap still toggles', async () => {
    const { store, dock } = await show();
    const s = strip(dock());
    await act(async () => {
      fireEvent.pointerDown(s, { pointerId: 1, button: 0, clientY: 120 });
      // Two pixels are below the four that start a drag, so the press counts as a tap: nothing is
      // previewed or saved, and the click toggles.
      fireEvent.pointerMove(document, { pointerId: 1, clientY: 122 });
      fireEvent.pointerUp(document, { pointerId: 1, clientY: 122 });
      fireEvent.click(s);
    });
    expect(store.getDouble(kAnnouncementDockYKey)).toBeUndefined();
    expect(dock().getAttribute('aria-expanded')).toBe('true');
  });

  it('lets go of the pointer when it is cancelled, keeping the dock where it was left', async () => {
    const { store, dock } = await show();
    const s = strip(dock());
    act(() => fireEvent.pointerDown(s, { pointerId: 1, button: 0, clientY: 120 }));
    act(() => fireEvent.pointerMove(document, { pointerId: 1, clientY: 220 }));
    // The cancel event brings no position of its own; what gets stored is the last previewed top,
    // 100 + 220 - 120 = 200.
    await act(async () => fireEvent.pointerCancel(document, { pointerId: 1 }));
    act(() => fireEvent.pointerMove(document, { pointerId: 1, clientY: 400 }));
    expect(topOf(dock())).toBe('200px');
    expect(store.getDouble(kAnnouncementDockYKey)).toBe(200);
  });

  it('lets go of the pointer when it leaves the screen mid-drag', async () => {
    const { c, store, dock } = await show({
      [kAnnouncementDockYKey]: { type: 'double', value: 150 },
    });
    expect(topOf(dock())).toBe('150px');
    act(() => fireEvent.pointerDown(strip(dock()), { pointerId: 1, button: 0, clientY: 160 }));
    // Unmounts the dock between pointerdown and the first move, so only its cleanup can remove the
    // document listeners.
    act(() => {
      c.notifier(docked).state = false;
    });
    // A listener left behind would preview 150 + 400 - 160 = 390 here, and the release would store
    // it.
    act(() => fireEvent.pointerMove(document, { pointerId: 1, clientY: 400 }));
    act(() => fireEvent.pointerUp(document, { pointerId: 1, clientY: 400 }));
    await act(async () => {});
    expect(c.read(announcementDockYProvider).valueOrNull).toBe(150);
    expect(store.getDouble(kAnnouncementDockYKey)).toBe(150);
  });
});
