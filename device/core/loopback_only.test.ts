/*
 * Checks which hosts count as this machine, what text a refusal carries and which values of the
 * variable switch the mode on. Most cases pass the mode or the environment in explicitly, so they
 * hold whatever the process has set; the last one reads the real environment and so depends on the
 * test setup.
 */
import { describe, expect, it } from 'vitest';
import {
  isThisMachine,
  LOOPBACK_ONLY_ENV,
  loopbackOnlyMode,
  loopbackRefusal,
} from './loopback_only';

describe('loopback-only mode', () => {
  it.each<[string, boolean]>([
    ['127.0.0.1', true],
    ['127.255.0.9', true],
    ['::1', true],
    ['[::1]', true],
    ['0:0:0:0:0:0:0:1', true],
    ['::ffff:127.0.0.1', true],
    ['localhost', true],
    ['LOCALHOST.', true],
    ['api.localhost', true],
    ['128.0.0.1', false],
    ['126.255.255.255', false],
    ['0.0.0.0', false],
    ['10.0.0.1', false],
    ['192.0.2.1', false],
    ['::', false],
    ['::2', false],
    ['::ffff:8.8.8.8', false],
    ['fe80::1', false],
    ['sub.provider.example', false],
    ['localhost.example', false],
    ['127.0.0.1.example', false],
    ['', false],
  ])('%j is this machine: %s', (host, local) => {
    expect(isThisMachine(host)).toBe(local);
    const refusal = loopbackRefusal(host, true);
    if (local) expect(refusal).toBeUndefined();
    else
      expect(refusal).toMatch(
        /^loopback-only mode \(ORVANE_LOOPBACK_ONLY\): .* connection refused/,
      );
  });

  it('refuses nothing while off', () => {
    expect(loopbackRefusal('192.0.2.1', false)).toBeUndefined();
  });

  it.each<[string | undefined, boolean]>([
    [undefined, false],
    ['', false],
    ['0', false],
    ['false', false],
    ['1', true],
    ['yes', true],
    ['TRUE', true],
  ])('the variable set to %j switches it on: %s', (value, on) => {
    // An unset variable is modelled by a missing key, apart from the empty string of the next row.
    const env = value === undefined ? {} : { [LOOPBACK_ONLY_ENV]: value };
    expect(loopbackOnlyMode(env)).toBe(on);
  });

  it('is on in the tests, as the harness sets it', () => {
    expect(loopbackOnlyMode()).toBe(true);
    expect(loopbackRefusal('192.0.2.1')).toContain('192.0.2.1 is not this machine');
  });
});
