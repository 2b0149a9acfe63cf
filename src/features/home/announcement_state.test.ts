/*
 * Checks the dock's calculations with tables of inputs and results, then its two stored providers
 * over in-memory preferences. The calculations take what they need as arguments and run without a
 * platform; the providers need one installed before the container reads them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { installPlatform, resetPlatform } from '../../platform/platform';
import { MemoryPreferences } from '../../platform/testing/memory_preferences';
import { createTestPlatform } from '../../platform/testing/test_platform';
import { Container } from '../../state';
import {
  announcementDockYProvider,
  announcementUnread,
  clampDockTop,
  descriptionSeenProvider,
  fitAnnouncementWidth,
} from './announcement_state';

// One unit per character keeps the widths readable.
const chars = (s: string) => s.length;

describe('dock width', () => {
  // The 180-character name gives 246, which is 66 over its length, and the 250-character line
  // gives 282, 32 over. In the third row 85% of 411 is 349.35, cut to 349.
  it.each([
    ['short line, long name: the name wins', 'hi', 'n'.repeat(180), 400, 246],
    ['short line, short name: at least 200', 'hi', 'n', 400, 200],
    ['a line wider than the screen: 85% rounded down', 'x'.repeat(500), 'n', 411, 349],
    ['the widest piece of several lines', 'ab\n' + 'c'.repeat(250), '', 1000, 282],
  ])('%s', (_, message, header, available, width) => {
    expect(fitAnnouncementWidth(chars, chars, message, header, available)).toBe(width);
  });
});

describe('dock top', () => {
  // The lowest top is the limit less the height, 600 - 44 = 556. For a height of 700 that would be
  // -100, and there the minimum of 48 wins.
  it.each([
    ['below the anchor stops at it', 900, 44, 600, 556],
    ['above the top stops at 48', 10, 44, 600, 48],
    ['taller than the room above the anchor stays at 48', 200, 700, 600, 48],
    ['inside the room stays', 300, 44, 600, 300],
  ])('%s', (_, top, height, limit, clamped) => {
    expect(clampDockTop(top, height, limit)).toBe(clamped);
  });
});

describe('unread', () => {
  // The comparison is exact, so a trailing space makes the message new again. A null or empty
  // message is never unread.
  it.each([
    [null, null, false],
    ['', null, false],
    ['news', null, true],
    ['news', 'news', false],
    ['news ', 'news', true],
  ])('%j seen %j is %s', (message, seen, unread) => {
    expect(announcementUnread(message, seen)).toBe(unread);
  });
});

describe('stored dock state', () => {
  afterEach(() => resetPlatform());

  it('marks the text seen and keeps the position only on save', async () => {
    const prefs = new MemoryPreferences({
      description_dismissed_text: { type: 'string', value: 'old' },
    });
    installPlatform(createTestPlatform({ preferences: prefs }));
    const container = new Container();
    expect(await container.read(descriptionSeenProvider.future)).toBe('old');
    await container.notifier(descriptionSeenProvider).markSeen('new');
    expect(container.read(descriptionSeenProvider).valueOrNull).toBe('new');
    expect((await prefs.instance()).getString('description_dismissed_text')).toBe('new');

    // With nothing stored the value is null and not a number, which lets the dock fall back to its
    // default top.
    expect(await container.read(announcementDockYProvider.future)).toBeNull();
    // A preview changes the provider's state but not the preferences, so a drag writes nothing on
    // its way.
    container.notifier(announcementDockYProvider).preview(120);
    expect(container.read(announcementDockYProvider).valueOrNull).toBe(120);
    expect((await prefs.instance()).getDouble('announcement_dock_y')).toBeUndefined();
    // The fraction survives: the position is stored as a double and not rounded.
    await container.notifier(announcementDockYProvider).save(130.5);
    expect((await prefs.instance()).getDouble('announcement_dock_y')).toBe(130.5);
  });
});
