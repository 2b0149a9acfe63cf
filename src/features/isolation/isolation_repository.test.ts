/**
 * The isolation channel against the host's scripted work profile: a device host in this
 * process, the page's bridge over a real WebSocket, the script flipped through the host's
 * token-guarded POST.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChannelFarEnd } from '../../../device/host/channels/far_end';
import { type PageTestHost, startPageTestHost } from '../../../device/host/testing/page_host';
import { postScriptedState, readScriptedState } from '../../../device/host/testing/scripted_state';
import { useTempDirs } from '../../../device/host/testing/temp_dirs';
import { AppLogLevel } from '../../core/app_log';
import { ChannelError, channelNames } from '../../platform/channels';
import {
  installPagePlatform,
  type PagePlatform,
} from '../../platform/testing/page_bridge_services';
import type { ProvisioningBlocker } from './isolation_repository';
import {
  CloneProgress,
  CloneResult,
  IsolationRepository,
  ProvisioningBlockerExistingOwner,
  ProvisioningBlockerGeneric,
  ProvisioningBlockerOem,
} from './isolation_repository';
import { isolationRig } from './testing/page_rig';

const tempDir = useTempDirs();
/**
 * Reassigned by `startDevice` before each test, so the helpers below must read these variables
 * when called and not when defined.
 */
let dataDir: string;
let host: PageTestHost;
let rig: ReturnType<typeof isolationRig<PagePlatform>>;

/**
 * The order matters: the host needs its data directory, the page platform connects to the running
 * host, and the rig wraps that platform. Extra far ends let a suite change how a channel answers.
 */
async function startDevice(farEnds: Parameters<typeof startPageTestHost>[1] = []) {
  dataDir = await tempDir();
  host = await startPageTestHost(dataDir, farEnds);
  rig = isolationRig(await installPagePlatform(host));
}

// Serves every suite in the file, so each of them must start a device in its own `beforeEach`. The
// page side is closed before the host it talks to.
afterEach(async () => {
  rig.close();
  await host.close();
});

/**
 * Replaces the whole scripted document: a fault set by one call is gone after the next. A test
 * that wants to change one field and keep the others posts with `merge` instead.
 */
const script = (doc: Record<string, unknown>) => postScriptedState(host.host, 'isolation', doc);
/**
 * Looked up at each call, so a test uses the instance in place after its own device has started.
 */
const repo = () => IsolationRepository.instance;
const hostLog = () => host.log.lines.join('\n');

/** The next events of a stream, once `count` have come. */
function nextEvents<T>(
  stream: { listen(on: (e: T) => void): { cancel(): void } },
  count: number,
): Promise<T[]> {
  // The executor runs at once, so the listener is in place when `nextEvents` returns. Call it
  // before the action that causes the events, and await it afterwards. If fewer than `count`
  // events come, the promise stays pending and the test times out.
  return new Promise((resolve) => {
    const seen: T[] = [];
    // The callback uses `sub`, so the stream must not deliver the last awaited event from inside
    // `listen`, before `sub` has its value.
    const sub = stream.listen((e) => {
      seen.push(e);
      if (seen.length === count) {
        // Cancelling first keeps later events out of the array that is handed over.
        sub.cancel();
        resolve(seen);
      }
    });
  });
}

describe('isolation channel against the scripted work profile', () => {
  beforeEach(() => startDevice());

  it('answers what the scripted device reports, and sees a change at once', async () => {
    await script({
      sdkInt: 30,
      profileExists: true,
      provisioningAllowed: false,
      isolatedApps: ['ru.sberbankmobile', 'ru.ozon.app.android'],
    });
    expect(await repo().androidSdkInt()).toBe(30);
    expect(await repo().isWorkProfileSetup()).toBe(true);
    expect(await repo().isProvisioningAllowed()).toBe(false);
    expect(await repo().listIsolatedApps()).toEqual(['ru.sberbankmobile', 'ru.ozon.app.android']);
    // No blocker is scripted, and that reads as null even though provisioning is not allowed.
    expect(await repo().diagnoseProvisioningBlocker()).toBeNull();

    // Merging keeps `sdkInt` and `isolatedApps` in the script. The empty list below therefore
    // comes from the missing profile and not from a lost field, and the SDK level is still 30.
    await postScriptedState(host.host, 'isolation', { profileExists: false }, { merge: true });
    expect(await repo().isWorkProfileSetup()).toBe(false);
    // Without a profile nothing is inside one.
    expect(await repo().listIsolatedApps()).toEqual([]);
    expect(await repo().androidSdkInt()).toBe(30);
  });

  // Where a failure is noted: on the debug console, or in the app log at the given level.
  type Where = 'debug' | AppLogLevel.warning | AppLogLevel.error;
  // prettier-ignore
  const calls: ReadonlyArray<{
    /**
     * Used both as the key of the scripted answer or error and as part of the expected log line,
     * so it must equal the channel's method name.
     */
    method: string;
    run: (r: IsolationRepository) => Promise<unknown>;
    fallback: unknown;
    where: Where;
    /**
     * An answer of a type the method must refuse, such as 33.5 where an integer is due or 1 where
     * a boolean is.
     */
    wrong: unknown;
  }> = [
    { method: 'isProvisioningAllowed', run: (r) => r.isProvisioningAllowed(), fallback: false, where: 'debug', wrong: 'yes' },
    { method: 'isWorkProfileSetup', run: (r) => r.isWorkProfileSetup(), fallback: false, where: 'debug', wrong: 1 },
    { method: 'androidSdkInt', run: (r) => r.androidSdkInt(), fallback: 0, where: 'debug', wrong: 33.5 },
    { method: 'diagnoseProvisioningBlocker', run: (r) => r.diagnoseProvisioningBlocker(), fallback: null, where: AppLogLevel.warning, wrong: 'oem_block' },
    { method: 'startProvisioning', run: (r) => r.startProvisioning(), fallback: false, where: AppLogLevel.error, wrong: 'true' },
    { method: 'removeWorkProfile', run: (r) => r.removeWorkProfile(), fallback: false, where: AppLogLevel.error, wrong: { ok: true } },
    { method: 'listIsolatedApps', run: (r) => r.listIsolatedApps(), fallback: [], where: 'debug', wrong: 'a,b' },
    { method: 'openAndroidSettings', run: (r) => r.openAndroidSettings('android.settings.SYNC_SETTINGS'), fallback: false, where: 'debug', wrong: [true] },
  ];

  // One test runs three faults in turn on the same device, and its log expectations build on each
  // other.
  it.each(calls)(
    '$method falls back on a null answer, a platform error and a wrong answer',
    async ({ method, run, fallback, where, wrong }) => {
      // A device where every call would succeed, so only the scripted fault makes the fallback.
      const healthy = { profileExists: true, sdkInt: 33, blocker: { type: 'oem_block' } };
      // Filters afresh at each call, so the result grows over the test: nothing after the null
      // answer, one line after the error, two after the wrong answer. The debug console and the
      // app log use different prefixes.
      const logged = () =>
        where === 'debug'
          ? rig.console.filter((l) => l.startsWith(`IsolationRepository.${method}: `))
          : rig.appLog
              .filter((e) => e.level === where && e.message.startsWith(`[isolation] ${method}: `))
              .map((e) => e.message);

      await script({ ...healthy, answers: { [method]: null } });
      expect(await run(repo())).toEqual(fallback);
      // A null answer gives the fallback silently; only an error or a wrong type is logged.
      expect(logged()).toEqual([]);

      // The error code and the host's message both have to cross the bridge to produce the exact
      // text expected below.
      await script({ ...healthy, errors: { [method]: 'dpm_denied' } });
      expect(await run(repo())).toEqual(fallback);
      expect(logged()).toEqual([
        `${where === 'debug' ? `IsolationRepository.${method}` : `[isolation] ${method}`}: ` +
          `ChannelError(dpm_denied, the work profile failed ${method} (scripted))`,
      ]);

      await script({ ...healthy, answers: { [method]: wrong } });
      expect(await run(repo())).toEqual(fallback);
      // The first of the two lines is still the one from the platform error, so the wrong answer
      // is checked at index 1.
      expect(logged()).toHaveLength(2);
      expect(logged()[1]).toMatch(new RegExp(`${method} answered \\w+, not a`));
      // The app log holds none of the debug console's lines.
      if (where === 'debug') expect(rig.appLog).toEqual([]);
    },
  );

  // prettier-ignore
  it.each<[string, Record<string, unknown>, ProvisioningBlocker]>([
    ['oem without details', { type: 'oem_block' }, new ProvisioningBlockerOem('Unknown', '')],
    ['an empty map', {}, new ProvisioningBlockerGeneric('')],
    ['an owner without package', { type: 'existing_device_owner' }, new ProvisioningBlockerExistingOwner('unknown')],
    ['an owner', { type: 'existing_device_owner', package_name: 'com.mdm.agent' }, new ProvisioningBlockerExistingOwner('com.mdm.agent')],
    ['oem in full', { type: 'oem_block', manufacturer: 'Xiaomi', hint: 'Включите в настройках' }, new ProvisioningBlockerOem('Xiaomi', 'Включите в настройках')],
    ['generic with a hint', { type: 'generic', hint: 'Удалите аккаунт' }, new ProvisioningBlockerGeneric('Удалите аккаунт')],
    ['an unknown type', { type: 'mdm_policy', hint: 'h' }, new ProvisioningBlockerGeneric('h')],
    ['values that are not texts', { type: 5, hint: ['h'] }, new ProvisioningBlockerGeneric('')],
  ])('reads the blocker of %s', async (_name, blocker, expected) => {
    // Missing texts get defaults that depend on the type: "Unknown" for a manufacturer, "unknown"
    // for an owner's package, and an empty text for a hint. An unknown or mistyped type becomes
    // the generic blocker and keeps a readable hint, as "h" shows.
    await script({ blocker });
    const got = await repo().diagnoseProvisioningBlocker();
    expect(got).toEqual(expected);
    // `toEqual` ignores the class of an object, so a blocker of the wrong class with equal fields
    // would pass without this check.
    expect(got?.constructor).toBe(expected.constructor);
  });

  it('logs why a blocker value was not used', async () => {
    await script({ blocker: { type: 5 } });
    await repo().diagnoseProvisioningBlocker();
    // The caller sees only a generic blocker with an empty hint, so this console line is what
    // tells a mistyped field from a missing one.
    expect(rig.console).toContain(
      'IsolationRepository.diagnoseProvisioningBlocker: "type" is not a text',
    );
  });

  it('keeps only the texts of the isolated-app list, in the native order', async () => {
    // One bad entry does not void the list: 7, null and the empty object are dropped, and the two
    // texts keep their places.
    await script({ answers: { listIsolatedApps: ['ru.rostel', 7, null, 'ru.kinopoisk', {}] } });
    expect(await repo().listIsolatedApps()).toEqual(['ru.rostel', 'ru.kinopoisk']);
  });

  it('opens a settings screen with a trace the test can see', async () => {
    // Nothing is scripted yet, so opening a settings screen succeeds by default.
    expect(await repo().openAndroidSettings('android.settings.SECURITY_SETTINGS')).toBe(true);
    // Reads the state back from the device's data directory, which shows that the requested action
    // reached the host unchanged.
    expect(readScriptedState(dataDir, 'isolation').openedSettings).toEqual([
      'android.settings.SECURITY_SETTINGS',
    ]);
    expect(hostLog()).toContain('opened the settings screen android.settings.SECURITY_SETTINGS');
    await script({ settingsOpens: false });
    expect(await repo().openAndroidSettings('android.settings.SYNC_SETTINGS')).toBe(false);
  });
});

describe('cloning apps into the work profile', () => {
  beforeEach(() => startDevice());

  it('returns an empty list for no packages without calling the channel', async () => {
    // A call would fail and be logged; none is made.
    await script({ errors: { cloneApps: 'boom' } });
    // The empty result alone would prove little, because a failed call yields one result per
    // package and so also an empty list for none. The empty app log is what shows that no call was
    // made.
    expect(await repo().cloneApps([])).toEqual([]);
    expect(rig.appLog).toEqual([]);
  });

  it('reports each package while it works and returns one result per package', async () => {
    await script({
      profileExists: true,
      cloneStepMs: 0,
      cloneFailures: { 'ru.rostel': 'Нет места' },
    });
    // Subscribes before cloning starts, since the progress events come while `cloneApps` is still
    // running.
    const progress = nextEvents(repo().cloneProgress, 3);
    const results = await repo().cloneApps(['ru.sberbankmobile', 'ru.rostel', 'ru.kinopoisk']);
    expect(results).toEqual([
      new CloneResult('ru.sberbankmobile', true),
      new CloneResult('ru.rostel', false, 'Нет места'),
      new CloneResult('ru.kinopoisk', true),
    ]);
    // The index counts from 1, and the package that fails is reported like the others, so progress
    // reaches 3 of 3 whatever the outcomes.
    expect(await progress).toEqual([
      new CloneProgress('ru.sberbankmobile', 1, 3),
      new CloneProgress('ru.rostel', 2, 3),
      new CloneProgress('ru.kinopoisk', 3, 3),
    ]);
    // The failed package stays outside the profile, while the one after it is still cloned: a
    // single failure does not stop the batch.
    expect(await repo().listIsolatedApps()).toEqual(['ru.sberbankmobile', 'ru.kinopoisk']);
  });

  it('gives every package a failed result, in order, on a platform error', async () => {
    // No profile to clone into: the far end fails the whole call.
    const results = await repo().cloneApps(['a.one', 'b.two']);
    // The error code is repeated in each package's result, whereas the host's longer message goes
    // only to the log.
    expect(results).toEqual([
      new CloneResult('a.one', false, 'PlatformException: no_profile'),
      new CloneResult('b.two', false, 'PlatformException: no_profile'),
    ]);
    // One failed call makes one log entry, not one for each package.
    expect(rig.appLog.map((e) => [e.level, e.message])).toEqual([
      [
        AppLogLevel.error,
        '[isolation] cloneApps: ChannelError(no_profile, there is no work profile to clone into)',
      ],
    ]);
  });

  it('skips result entries that are not maps and reads mistyped fields as missing', async () => {
    // This answer replaces the real cloning, so its entries need not match the three packages
    // asked for.
    await script({
      answers: {
        cloneApps: [
          'ru.ok.android',
          5,
          { packageName: 'ru.ok.android', success: true },
          { packageName: 'ru.vk.store', success: 'yes', error: 404 },
          {},
        ],
      },
    });
    const results = await repo().cloneApps(['ru.ok.android', 'ru.vk.store', 'ru.zen.android']);
    // The string and the number are dropped. "yes" counts as no success and 404 as no error text,
    // and the empty map becomes a failed result without a name. `ru.zen.android`, absent from the
    // answer, gets no result of its own.
    expect(results).toEqual([
      new CloneResult('ru.ok.android', true),
      new CloneResult('ru.vk.store', false),
      new CloneResult('', false),
    ]);
    // Results are numbered after the non-maps are dropped: `ru.vk.store` is the fourth entry of
    // the answer but result 1. The empty map logs nothing, because its fields are missing and not
    // mistyped.
    expect(rig.console).toEqual([
      'IsolationRepository.cloneApps: result 1: "success" is not a boolean',
      'IsolationRepository.cloneApps: result 1: "error" is not a string',
    ]);
  });
});

describe('calls from the native side', () => {
  beforeEach(() => startDevice());

  it.each([
    ['the outcome', true, true],
    ['a cancelled set-up', false, false],
    ['no argument', null, false],
  ])('delivers a provisioning result of %s', async (_name, arg, expected) => {
    await script({ provisioningDelayMs: 0, provisioningResultArg: arg });
    // Listening starts before provisioning, because with no delay the outcome may arrive as soon
    // as the call is answered.
    const results = nextEvents(repo().provisioningResults, 1);
    // True says only that the set-up flow was started. A cancelled set-up returns true here as
    // well, and its false comes through the stream.
    expect(await repo().startProvisioning()).toBe(true);
    expect(await results).toEqual([expected]);
  });

  it('keeps the set-up flow open until the script gives its outcome', async () => {
    // A null outcome holds the flow open, unlike a null argument, which is delivered and read as
    // false.
    await script({ provisioningDelayMs: 0, provisioningOutcome: null });
    const results = nextEvents(repo().provisioningResults, 1);
    expect(await repo().startProvisioning()).toBe(true);
    // Waits for the host to log the start, so the check that follows looks at a flow in progress
    // and not at one that has yet to begin.
    await vi.waitFor(() => expect(hostLog()).toContain('the set-up flow was started'), {
      timeout: 5000,
    });
    expect(await repo().isWorkProfileSetup()).toBe(false);
    // Merged, so that the rest of the script stays as it was. Giving the outcome releases the
    // waiting event and also makes the profile exist.
    await postScriptedState(host.host, 'isolation', { provisioningOutcome: true }, { merge: true });
    expect(await results).toEqual([true]);
    expect(await repo().isWorkProfileSetup()).toBe(true);
  });

  it('refuses a callback argument of another type and tells the native side', async () => {
    // Of the five progress arguments two get through: null, which reads as an empty event, and the
    // complete map. The bare text, the index "2" given as a string and the numeric package name
    // are refused.
    await script({
      provisioningDelayMs: 0,
      provisioningResultArg: 'yes',
      profileExists: true,
      cloneStepMs: 0,
      cloneProgressArgs: [
        null,
        'ru.ok.android',
        { packageName: 'ru.ok.android', currentIndex: '2' },
        { packageName: 7 },
        { packageName: 'ru.vk.store', currentIndex: 2, total: 2 },
      ],
    });
    // Counts accepted events only, so three refusals between the first and the last do not end the
    // wait early.
    const progress = nextEvents(repo().cloneProgress, 2);
    const results: boolean[] = [];
    repo().provisioningResults.listen((r) => results.push(r));
    await repo().startProvisioning();
    // Waiting for the logged refusal gives the empty `results` below its meaning; checked sooner,
    // it could be empty just because the callback had not come yet.
    await vi.waitFor(() => expect(hostLog()).toContain('onProvisioningResult was refused'), {
      timeout: 5000,
    });
    expect(results).toEqual([]);

    await repo().cloneApps(['ru.vk.store']);
    // A missing argument gives an empty name and zeros, while a mistyped field discards the whole
    // event instead of being replaced by a default.
    expect(await progress).toEqual([
      new CloneProgress('', 0, 0),
      new CloneProgress('ru.vk.store', 2, 2),
    ]);
    // The refusals travel back over the bridge, so the native side learns of each one and not just
    // the page's console.
    expect(hostLog().match(/onCloneProgress was refused/g)).toHaveLength(3);
    // Checks that these four lines are present, in whatever order and among whatever others.
    expect(rig.console).toEqual(
      expect.arrayContaining([
        'IsolationRepository.onProvisioningResult: the argument is not a boolean',
        'IsolationRepository.onCloneProgress: the argument is not a map',
        'IsolationRepository.onCloneProgress: "currentIndex" is not an integer',
        'IsolationRepository.onCloneProgress: "packageName" is not a text',
      ]),
    );
  });

  it('answers any other method with null', async () => {
    // Calls the handler directly, without the host, and expects an unknown method to be answered
    // and not to throw.
    expect(await repo()._onMethodCall('onSomethingElse', 'x')).toBeNull();
  });
});

describe('a build without the native side', () => {
  // A device whose isolation channel has no handler answers every call so.
  const missing: ChannelFarEnd = {
    name: channelNames.isolation,
    // The code `not_implemented` is what sets this failure apart from the scripted platform errors
    // above, which the repository turns into fallbacks.
    async handle(method) {
      throw new ChannelError(
        'not_implemented',
        `${channelNames.isolation}: ${method} is not implemented`,
      );
    },
  };
  // Registers the far end under the isolation channel's own name, so the repository's calls reach
  // it.
  beforeEach(() => startDevice([missing]));

  // A platform error such as `dpm_denied` gives false for `isWorkProfileSetup` and failed results
  // for `cloneApps`. Here both must reject, so that a caller can tell an absent native side from a
  // device without a profile.
  it('passes the missing handler on to the caller', async () => {
    await expect(repo().isWorkProfileSetup()).rejects.toBeInstanceOf(ChannelError);
    await expect(repo().cloneApps(['a'])).rejects.toMatchObject({ code: 'not_implemented' });
  });
});
