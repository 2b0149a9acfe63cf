/*
 * Checks the locale, package and machine facts the host reports as the phone's. Locale parsing
 * gets its environment and Intl value as arguments, and NodeDeviceInfo gets a made-up machine, so
 * those results do not depend on where the tests run. A few cases use the real defaults instead
 * and compare them with what Node itself reports.
 */
import { readFileSync } from 'node:fs';
import * as os from 'node:os';
import { describe, expect, it } from 'vitest';
import { architectureName, NodeDeviceInfo, localeFrom } from './device';

describe('localeFrom', () => {
  // LC_ALL is looked at before LANG, so German wins in the second row, and localeName keeps the
  // text with its suffix. "C" is too short and "POSIX" too long for a language code, so that row
  // falls through to Intl. "und" does parse, as a three-letter language, and is turned down
  // afterwards in favour of plain English.
  it.each([
    [
      { LANG: 'ru_RU.UTF-8' },
      'en-US',
      { languageCode: 'ru', countryCode: 'RU', localeName: 'ru_RU.UTF-8' },
    ],
    [
      { LC_ALL: 'de_DE@euro', LANG: 'ru_RU.UTF-8' },
      'en-US',
      { languageCode: 'de', countryCode: 'DE', localeName: 'de_DE@euro' },
    ],
    [{ LANG: 'fr' }, 'en-US', { languageCode: 'fr', countryCode: null, localeName: 'fr' }],
    [
      { LC_ALL: 'C.UTF-8', LANG: 'POSIX' },
      'en-US',
      { languageCode: 'en', countryCode: 'US', localeName: 'en-US' },
    ],
    [{}, 'und', { languageCode: 'en', countryCode: null, localeName: null }],
  ])('%j with Intl %s', (env, intl, expected) => {
    expect(localeFrom(env, intl)).toEqual(expected);
  });
});

describe('NodeDeviceInfo', () => {
  it('names the app and takes its version from package.json', async () => {
    const pkg = JSON.parse(readFileSync(new URL('../../../package.json', import.meta.url), 'utf8'));
    expect(await new NodeDeviceInfo().packageInfo()).toMatchObject({
      appName: 'OrVane',
      packageName: 'com.orvane.app',
      version: pkg.version,
    });
  });

  it('answers the resident memory of the process the app runs in', async () => {
    const rss = await new NodeDeviceInfo().residentMemoryBytes();
    // The floor of 1 MiB also catches a wrong unit: a process of 50 MB reported in kilobytes would
    // give about 50,000.
    expect(rss).toBeGreaterThan(1024 * 1024);
    expect(Number.isInteger(rss)).toBe(true);
  });
});

describe('NodeDeviceInfo.deviceInfo', () => {
  // A path missing from `files` reads as null, like a file that cannot be read. The processor is
  // x86_64 for machine() but arm64 for arch(), so a mix-up between `device` and `architecture`
  // would show.
  const facts = (files: Record<string, string>) => ({
    readText: (path: string) => files[path] ?? null,
    type: () => 'Linux',
    machine: () => 'x86_64',
    release: () => '6.1.0-18-amd64',
    homedir: () => '/home/alice',
    platform: () => 'linux',
    arch: () => 'arm64',
  });

  it.each([
    [
      'the firmware names the machine',
      { '/sys/class/dmi/id/sys_vendor': 'LENOVO\n', '/sys/class/dmi/id/product_name': '20XW\n' },
      { manufacturer: 'LENOVO', brand: 'lenovo', model: '20XW' },
    ],
    [
      'no firmware facts: the system and processor',
      {},
      { manufacturer: 'Linux', brand: 'linux', model: 'Linux x86_64' },
    ],
    [
      'blank firmware facts count as none',
      { '/sys/class/dmi/id/sys_vendor': ' \n', '/sys/class/dmi/id/product_name': '' },
      { manufacturer: 'Linux', brand: 'linux', model: 'Linux x86_64' },
    ],
  ])('%s', async (_name, files, expected) => {
    expect(await new NodeDeviceInfo(facts(files)).deviceInfo()).toEqual({
      ...expected,
      device: 'x86_64',
      osRelease: '6.1.0-18-amd64',
      sdkInt: 34,
      architecture: 'linux_arm64',
    });
  });

  it('answers the home folder, and none where the system names none or fails', async () => {
    const base = facts({});
    expect(await new NodeDeviceInfo(base).homePath()).toBe('/home/alice');
    expect(await new NodeDeviceInfo({ ...base, homedir: () => '' }).homePath()).toBeNull();
    const failing = {
      ...base,
      // os.homedir() can throw when the user has no home entry; homePath() has to turn that into
      // null instead of rejecting.
      homedir: () => {
        throw new Error('ENOENT: no passwd entry');
      },
    };
    expect(await new NodeDeviceInfo(failing).homePath()).toBeNull();
    expect(await new NodeDeviceInfo().homePath()).toBe(os.homedir());
  });

  it('answers the release and the build target of the system the host runs on', async () => {
    const info = await new NodeDeviceInfo().deviceInfo();
    expect(info.osRelease).toBe(os.release());
    expect(info.architecture).toBe(`${process.platform}_${process.arch}`);
  });

  // One blank part empties the whole name, so a half-known target never comes out as "_x64" or
  // "linux_".
  it.each([
    ['linux', 'x64', 'linux_x64'],
    ['android', 'arm64', 'android_arm64'],
    [' linux ', 'ia32', 'linux_ia32'],
    ['', 'x64', ''],
    ['linux', ' ', ''],
  ])('names the target of %j on %j as %j', (platform, arch, name) => {
    expect(architectureName(platform, arch)).toBe(name);
  });
});
