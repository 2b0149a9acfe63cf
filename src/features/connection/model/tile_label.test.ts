/*
 * Checks which name the tile label takes, with blank names passed over, and that long names are
 * shortened by visible characters rather than by string length.
 */
import { describe, expect, it } from 'vitest';
import { tileLabelFor } from './tile_label';

const twenty = 'Абвгдежзийклмнопрсту'; // 20 letters
/**
 * Never slice this string in a case: slice counts UTF-16 units and would cut the emoji apart.
 */
const family = '👨‍👩‍👧'; // one cluster of five code points

describe('tileLabelFor', () => {
  // The limit is 20 clusters including the ellipsis. In the last case 18 letters, the emoji and
  // "xx" make 21, so 19 clusters stay and the emoji is the last of them.
  it.each([
    ['connected: the live name, trimmed', true, '  Live  ', 'Selected', 'Live'],
    ['connected with a blank live name: the selected one', true, '   ', 'Selected', 'Selected'],
    [
      'disconnected: the selected name even with a live one',
      false,
      'Live',
      ' Selected ',
      'Selected',
    ],
    ['nothing at all: the app', true, null, null, 'OrVane'],
    ['blanks only: the app', false, ' ', ' ', 'OrVane'],
    ['20 clusters stay whole', false, null, twenty, twenty],
    ['21 clusters: 19 and the ellipsis', false, null, `${twenty}ф`, `${twenty.slice(0, 19)}…`],
    [
      'a ZWJ emoji counts as one',
      false,
      null,
      `${family}${twenty.slice(0, 19)}`,
      `${family}${twenty.slice(0, 19)}`,
    ],
    [
      'a ZWJ emoji is never cut in half',
      false,
      null,
      `${twenty.slice(0, 18)}${family}xx`,
      `${twenty.slice(0, 18)}${family}…`,
    ],
  ])('%s', (_name, connected, live, selected, label) => {
    expect(tileLabelFor(connected, live, selected)).toBe(label);
  });
});
