/*
 * Checks the pure rules of the home screen against tables of inputs and expected results: which
 * taps are swallowed and which haptic the others give, the session timer text, the button size,
 * and the traffic and expiry chips. Nothing is rendered. Times are passed in as fixed dates, so
 * the results do not depend on the clock of the machine.
 */
import { describe, expect, it } from 'vitest';
import { VpnStatus } from '../connection/notifier/vpn_provider';
import { SubscriptionUserinfo } from '../profile/data/subscription';
import { ServerSource } from '../shell/server_source';
import {
  formatSessionTime,
  logoButtonSize,
  swallowedTapWarning,
  tapHapticKind,
} from './home_logic';
import { expiryChip, trafficText } from './subscription_info';

const S = VpnStatus;

// Between them the rows cover all five statuses with both values of canConnect. Only disconnected
// and error depend on that flag; connected and connecting accept the tap either way, and
// disconnecting swallows it either way.
describe('connect tap', () => {
  // status, canConnect, swallowed
  const rows: [VpnStatus, boolean, boolean][] = [
    [S.disconnected, true, false],
    [S.disconnected, false, true],
    [S.error, true, false],
    [S.error, false, true],
    [S.connecting, true, false],
    [S.connecting, false, false],
    // a tunnel whose list went empty can still be stopped
    [S.connected, false, false],
    [S.connected, true, false],
    [S.disconnecting, true, true],
    [S.disconnecting, false, true],
  ];
  it.each(rows)('%s canConnect=%s swallowed=%s', (status, canConnect, swallowed) => {
    const warning = swallowedTapWarning({ status, canConnect, source: ServerSource.warp });
    expect(warning !== null).toBe(swallowed);
    if (warning !== null) {
      expect(warning).toBe(
        `[ui] connect-тап проглочен: status=VpnStatus.${status} canConnect=${canConnect} source=ServerSource.warp`,
      );
    }
  });

  it('gives success when starting and warning otherwise', () => {
    expect([S.disconnected, S.error, S.connecting, S.connected].map(tapHapticKind)).toEqual([
      'success',
      'success',
      'warning',
      'warning',
    ]);
  });
});

describe('session time', () => {
  const start = new Date(2026, 0, 1, 0, 0, 0);
  // Turns an offset in seconds into a `now` after the start. 3909 s is 1 h (3600), 5 min (300) and
  // 9 s, and -5 stands for a start in the future, which is held at zero.
  const at = (s: number) => formatSessionTime(start, new Date(start.getTime() + s * 1000));
  it.each([
    [0, '00:00:00'],
    [3909, '01:05:09'],
    [100 * 3600, '100:00:00'],
    [100 * 3600 + 59 * 60 + 59, '100:59:59'],
    [-5, '00:00:00'],
  ])('%s s reads %s', (s, text) => expect(at(s)).toBe(text));
});

// The limits are 135 and 220. Simple takes a quarter of the height: 400 gives 100, raised to 135,
// and 2000 gives 500, cut to 220. The other layouts take a fifth, so 800 gives 160.
describe('button size', () => {
  it.each([
    ['simple', 400, 135],
    ['simple', 800, 200],
    ['simple', 2000, 220],
    ['standard', 800, 160],
    ['expert', 0, 135],
  ] as const)('%s at %s high is %s', (layout, h, size) => {
    expect(logoButtonSize(layout, h)).toBe(size);
  });
});

describe('quota chips', () => {
  const GiB = 1024n ** 3n;
  const now = new Date(2026, 5, 1, 12, 0, 0);
  // Expiry is given as whole Unix seconds in a BigInt, so the millisecond offset from `now` is
  // divided and floored first.
  const secs = (ms: number) => BigInt(Math.floor((now.getTime() + ms) / 1000));
  const H = 3600_000;

  it.each([
    [{ upload: 0n, download: 0n, total: 100n * GiB }, null],
    [{ upload: GiB, download: GiB }, '2.0 GB / ∞'],
    [{ download: 512n * 1024n ** 2n, total: 10n * GiB }, '512.0 MB / 10.0 GB'],
    [{ total: 10n * GiB }, null],
  ])('traffic of %o is %s', (values, text) => {
    expect(trafficText(new SubscriptionUserinfo(values))).toBe(text);
  });

  // Days are counted in full: 6 days and 23 hours still read "6 days" and are red, while 7 days
  // and 1 hour read "7 days" and are not.
  it.each([
    [6 * 24 * H + 23 * H, 'en', '6 days', true],
    [7 * 24 * H + H, 'en', '7 days', false],
    [2 * H, 'en', 'today', true],
    [-H, 'ru', 'Истекла', true],
    [-H, 'en', 'Expired', true],
    [30 * 24 * H + H, 'ru', '30 дней', false],
  ])('expiry in %s ms (%s) reads %s, red %s', (ms, lang, text, warning) => {
    const info = new SubscriptionUserinfo({ expire: secs(ms) });
    expect(expiryChip(info, lang, now)).toEqual({ text, warning });
  });

  it('has no expiry chip without a date', () => {
    expect(expiryChip(new SubscriptionUserinfo({ total: GiB }), 'en', now)).toBeNull();
  });
});
