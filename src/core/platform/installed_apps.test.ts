/*
 * Runs InstalledApps against a test platform whose installed-apps channel is answered by handlers
 * set inside the tests. A fresh platform is installed before each test and reset after it, so no
 * handler outlives its test. The two calls are held to different rules: list rejects on a mistyped
 * or failed answer, while icon turns such an answer into null. One test connects the host's own
 * far end instead of canned answers, to check that both sides agree.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createInstalledAppsFarEnd } from '../../../device/host/channels/installed_apps';
import { type ChannelValue, channelNames } from '../../platform/channels';
import { installPlatform, resetPlatform } from '../../platform/platform';
import { type TestPlatform, createTestPlatform } from '../../platform/testing/test_platform';
import { InstalledApp, InstalledApps } from './installed_apps';

let p: TestPlatform;
beforeEach(() => {
  p = createTestPlatform();
  installPlatform(p);
});
afterEach(() => resetPlatform());

/**
 * A function is run inside the handler, so what it throws becomes a failure of the channel call
 * and not of the test's setup.
 */
const answerList = (answer: ChannelValue | (() => never)) =>
  p.channels.handle(channelNames.installedApps, 'list', () =>
    typeof answer === 'function' ? answer() : answer,
  );
const answerIcon = (answer: ChannelValue) =>
  p.channels.handle(channelNames.installedApps, 'getIcon', () => answer);

describe('InstalledApps.list', () => {
  it('maps entries in order: missing label and flags, empty package and non-maps dropped', async () => {
    answerList([
      { packageName: 'org.a', label: 'A', isSystem: true, isOwnApp: false },
      { packageName: 'org.b' },
      { packageName: '', label: 'Nameless' },
      { label: 'No package' },
      'junk',
      7,
      null,
      [{ packageName: 'org.nested' }],
      { packageName: 'com.orvane.app', label: null, isOwnApp: true },
    ]);
    // The third argument repeats the package name because identifier is filled from it. A null
    // label counts as missing, so the last app is labelled with its package name. The nested list
    // is dropped although its typeof is 'object', since isMap rules arrays out.
    expect(await InstalledApps.list()).toEqual([
      new InstalledApp('org.a', 'A', 'org.a', true, false),
      new InstalledApp('org.b', 'org.b', 'org.b', false, false),
      new InstalledApp('com.orvane.app', 'com.orvane.app', 'com.orvane.app', false, true),
    ]);
  });

  it('answers an empty list for no answer', async () => {
    answerList(null);
    expect(await InstalledApps.list()).toEqual([]);
  });

  // One bad field loses the whole list: the type check throws before the entry could be skipped or
  // added. The last row fails earlier, at the check that the answer is an array.
  it.each<[string, ChannelValue]>([
    ['a numeric package name', [{ packageName: 5 }]],
    ['a label that is a flag', [{ packageName: 'org.a', label: true }]],
    ['a text system flag', [{ packageName: 'org.a', isSystem: 'true' }]],
    ['a numeric own-app flag', [{ packageName: 'org.a', isOwnApp: 1 }]],
    ['an answer that is no list', 'org.a'],
  ])('fails the whole call on %s', async (_what, answer) => {
    answerList(answer);
    await expect(InstalledApps.list()).rejects.toThrow(TypeError);
  });

  it('lets a channel failure reach the caller', async () => {
    answerList(() => {
      throw new Error('package manager gone');
    });
    await expect(InstalledApps.list()).rejects.toThrow('package manager gone');
  });

  it('reads the host far end: its default list and its icons', async () => {
    const farEnd = createInstalledAppsFarEnd();
    const ctx = { callApp: () => Promise.reject(new Error('none')), log: () => {} };
    for (const method of ['list', 'getIcon']) {
      p.channels.handle(channelNames.installedApps, method, (args) =>
        farEnd.handle(method, args, ctx),
      );
    }
    const apps = await InstalledApps.list();
    expect(apps.find((a) => a.isOwnApp)?.packageName).toBe('com.orvane.app');
    // Index 1 needs at least two apps in the far end's default list.
    const icon = await InstalledApps.icon(apps[1]!.packageName);
    // A PNG starts with the byte 0x89 followed by the ASCII letters P, N, G, which are bytes 1 to
    // 3.
    expect([...icon!.subarray(1, 4)]).toEqual([0x50, 0x4e, 0x47]);
    expect(await InstalledApps.icon('not.installed')).toBeNull();
  });
});

describe('InstalledApps.icon', () => {
  it('asks with the package and decodes base64', async () => {
    // btoa takes each character as one byte, so '\x89' stands for the byte 0x89, which is no valid
    // UTF-8 text on its own.
    answerIcon(btoa('\x89PNG'));
    expect([...(await InstalledApps.icon('org.a'))!]).toEqual([0x89, 0x50, 0x4e, 0x47]);
    expect(p.channels.callsOn(channelNames.installedApps)).toEqual([
      { channel: channelNames.installedApps, method: 'getIcon', args: { package: 'org.a' } },
    ]);
  });

  // 'not*base64' fails on the asterisk, and 'abcde' because five characters do not make whole
  // groups of four.
  it.each<[string, ChannelValue]>([
    ['no answer', null],
    ['an empty text', ''],
    ['text that is not base64', 'not*base64'],
    ['base64 of a wrong length', 'abcde'],
    ['bytes instead of text', new Uint8Array([1])],
  ])('gives none for %s', async (_what, answer) => {
    answerIcon(answer);
    expect(await InstalledApps.icon('org.a')).toBeNull();
  });

  it('gives none when the channel fails', async () => {
    // No getIcon handler is set in this test, and the platform is new, so none is left from the
    // tests above.
    expect(await InstalledApps.icon('org.a')).toBeNull();
  });
});
