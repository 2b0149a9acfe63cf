/**
 * The isolation stage machine against the host's scripted work profile, over a real bridge.
 * The waits after a removal are driven by the test, which plays the system taking its time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type PageTestHost, startPageTestHost } from '../../../device/host/testing/page_host';
import {
  patchScriptedState,
  postScriptedState,
  readScriptedState,
} from '../../../device/host/testing/scripted_state';
import { useTempDirs } from '../../../device/host/testing/temp_dirs';
import {
  installPagePlatform,
  type PagePlatform,
} from '../../platform/testing/page_bridge_services';
import { Container } from '../../state';
import {
  IsolationRepository,
  ProvisioningBlockerGeneric,
  ProvisioningBlockerOem,
} from './isolation_repository';
import type { IsolationState } from './isolation_state';
import {
  IsolationNotifier,
  IsolationStage,
  isolationProvider,
  kIsolationUnavailableMessage,
  kProvisioningStartFailedMessage,
} from './isolation_state';
import { isolationRig } from './testing/page_rig';

const tempDir = useTempDirs();
let dataDir: string;
let host: PageTestHost;
let rig: ReturnType<typeof isolationRig<PagePlatform>>;
/**
 * Null means there is nothing left to dispose. A test that disposes its container itself sets this
 * back to null, so the clean-up does not do it twice.
 */
let container: Container | null = null;

// The platform has to be installed before a test touches IsolationRepository.instance, because the
// repository takes its channel from the platform on first use.
beforeEach(async () => {
  dataDir = await tempDir();
  host = await startPageTestHost(dataDir);
  rig = isolationRig(await installPagePlatform(host));
});

// The order is the reverse of the set-up: the container goes first, so that its notifier is
// dropped while the bridge it listens on still exists, and the host goes last.
afterEach(async () => {
  container?.dispose();
  container = null;
  rig.close();
  await host.close();
});

/**
 * Tests call script before they open a notifier, because its first check starts at once, and patch
 * for what changes on the device while the notifier lives.
 */
const script = (doc: Record<string, unknown>) => postScriptedState(host.host, 'isolation', doc);
const patch = (doc: Record<string, unknown>) => patchScriptedState(host.host, 'isolation', doc);
/**
 * The host logs a line for each set-up that really started, so this counts starts on the device
 * and not presses or calls.
 */
const setupStarts = () =>
  host.log.lines.filter((l) => l.includes('set-up flow was started')).length;

/**
 * The states are recorded in order from the first one the listener saw, and the waits are in
 * milliseconds, so a test can check the whole path and not just its end.
 */
interface Device {
  readonly states: IsolationState[];
  readonly waits: number[];
  readonly notifier: IsolationNotifier;
  state(): IsolationState;
  until(stage: IsolationStage): Promise<IsolationState>;
}

/** The notifier as the app makes it; `onWait` runs at each wait after a removal. */
function open(onWait: (ms: number, n: number) => Promise<void> | void = () => {}): Device {
  const waits: number[] = [];
  // This stands in for the notifier's timer: the wait is recorded and ends as soon as onWait is
  // done, so no real time passes. The entry is pushed first, so n starts at 1.
  const sleep = async (ms: number) => {
    waits.push(ms);
    await onWait(ms, waits.length);
  };
  const c = new Container({
    overrides: [
      isolationProvider.overrideWith(
        () => new IsolationNotifier(IsolationRepository.instance, { sleep }),
      ),
    ],
  });
  // The container is stored at once, so the clean-up disposes it even when the test fails further
  // down.
  container = c;
  const states: IsolationState[] = [];
  // With fireImmediately the list begins with the state that the notifier was created in, before
  // any answer arrived.
  c.listen(isolationProvider, (_previous, next) => states.push(next), { fireImmediately: true });
  const state = () => c.read(isolationProvider);
  return {
    states,
    waits,
    notifier: c.notifier(isolationProvider),
    state,
    async until(stage) {
      // The names are compared instead of the numbers, so a timeout reports 'idle' against
      // 'active' and not two digits. A stage that is already reached passes at once.
      await vi.waitFor(() => expect(IsolationStage[state().stage]).toBe(IsolationStage[stage]), {
        timeout: 5000,
      });
      return state();
    },
  };
}

/** What a state shows, for comparing whole states in one assertion. */
function shown(s: IsolationState) {
  // Blockers are compared by their fields under toEqual, so an expected one can simply be built
  // anew.
  return {
    stage: IsolationStage[s.stage],
    sdkInt: s.sdkInt,
    message: s.message,
    blocker: s.blocker,
  };
}

/**
 * This waits for whichever stage ends the check, for tests in which the stage differs from row to
 * row.
 */
const settled = (d: Device) =>
  vi.waitFor(() => expect(d.state().stage).not.toBe(IsolationStage.loading), { timeout: 5000 });

describe('refresh', () => {
  const unavailable = kIsolationUnavailableMessage;
  // This maps each of the four questions to the error 'dead_object'. The repository turns them
  // into its fallbacks 0, false, false and null, so the stage ends as failed with no blocker to
  // show.
  const failingEverywhere = Object.fromEntries(
    [
      'androidSdkInt',
      'isWorkProfileSetup',
      'isProvisioningAllowed',
      'diagnoseProvisioningBlocker',
    ].map((m) => [m, 'dead_object']),
  );
  // The rows fix the order of the questions. API 25 is unsupported even with a profile, and 26 is
  // the first level that goes on. A missing level becomes 0 and goes on as well, so it ends as
  // idle here, whereas a reported 1 is refused. An existing profile gives active, and only without
  // one does it matter whether one can be made.
  it.each<[string, Record<string, unknown>, ReturnType<typeof shown>]>([
    [
      'API 25',
      { sdkInt: 25, profileExists: true },
      { stage: 'unsupported', sdkInt: 25, message: null, blocker: null },
    ],
    ['API 1', { sdkInt: 1 }, { stage: 'unsupported', sdkInt: 1, message: null, blocker: null }],
    [
      'API 26, no profile, one can be made',
      { sdkInt: 26 },
      { stage: 'idle', sdkInt: 26, message: null, blocker: null },
    ],
    [
      'no API level',
      { answers: { androidSdkInt: null } },
      { stage: 'idle', sdkInt: 0, message: null, blocker: null },
    ],
    [
      'a profile',
      { sdkInt: 33, profileExists: true },
      { stage: 'active', sdkInt: 33, message: null, blocker: null },
    ],
    [
      'no profile, none can be made',
      { provisioningAllowed: false, blocker: { type: 'oem_block', manufacturer: 'Honor' } },
      {
        stage: 'failed',
        sdkInt: 34,
        message: unavailable,
        blocker: new ProvisioningBlockerOem('Honor', ''),
      },
    ],
    [
      'a failing native side',
      { errors: failingEverywhere },
      { stage: 'failed', sdkInt: 0, message: unavailable, blocker: null },
    ],
  ])('with %s', async (_name, doc, expected) => {
    await script(doc);
    const device = open();
    await settled(device);
    expect(shown(device.state())).toEqual(expected);
    // The first watcher saw the check running.
    expect(device.states[0]!.stage).toBe(IsolationStage.loading);
  });

  it('keeps the old blocker but not the message while a later check runs', async () => {
    await script({
      provisioningAllowed: false,
      blocker: { type: 'generic', hint: 'Удалите аккаунт' },
    });
    const device = open();
    await device.until(IsolationStage.failed);
    await patch({ provisioningAllowed: true });
    // The promise is kept and not awaited, because the state to check is the one that refresh()
    // sets before its first answer.
    const refreshing = device.notifier.refresh();
    // The blocker and the API level survive from the failed check, while the message is already
    // cleared.
    expect(shown(device.state())).toEqual({
      stage: 'loading',
      sdkInt: 34,
      message: null,
      blocker: new ProvisioningBlockerGeneric('Удалите аккаунт'),
    });
    await refreshing;
    // The finished check replaces the old blocker as well; an idle state must not carry the reason
    // of an earlier failure.
    expect(shown(device.state())).toEqual({
      stage: 'idle',
      sdkInt: 34,
      message: null,
      blocker: null,
    });
  });
});

describe('provisioning', () => {
  it('goes from idle through the system set-up to active', async () => {
    // With a null outcome the set-up stays open after it has started, so the provisioning stage
    // can be observed until the patch ends it.
    await script({ sdkInt: 30, provisioningDelayMs: 0, provisioningOutcome: null });
    const device = open();
    await device.until(IsolationStage.idle);
    await device.notifier.startProvisioning();
    expect(device.state().stage).toBe(IsolationStage.provisioning);
    // The user finishes the system's set-up.
    await patch({ provisioningOutcome: true });
    await device.until(IsolationStage.active);
    // The first 'loading' is the state on creation and the second comes from the first check.
    // After the set-up the path goes through 'loading' again: the result does not set active by
    // itself, a new check finds the profile.
    expect(device.states.map((s) => IsolationStage[s.stage])).toEqual([
      'loading',
      'loading',
      'idle',
      'provisioning',
      'loading',
      'active',
    ]);
    // The device's own record is read too, so active is shown to match a real profile and not just
    // a report.
    expect(readScriptedState(dataDir, 'isolation').profileExists).toBe(true);
  });

  it('fails with its own message when the set-up flow does not start', async () => {
    await script({ sdkInt: 31, provisioningStarts: false });
    const device = open();
    await device.until(IsolationStage.idle);
    await device.notifier.startProvisioning();
    // The message differs from the one for a set-up that is not allowed, and there is no blocker,
    // since the device was not asked for a reason that the state would show.
    expect(shown(device.state())).toEqual({
      stage: 'failed',
      sdkInt: 31,
      message: kProvisioningStartFailedMessage,
      blocker: null,
    });
  });

  // These are stages without a create button. A start from any of them has to leave both the state
  // and the device alone.
  it.each<[string, Record<string, unknown>, IsolationStage]>([
    ['loading', {}, IsolationStage.loading],
    ['failed', { provisioningAllowed: false }, IsolationStage.failed],
    ['active', { profileExists: true }, IsolationStage.active],
    ['unsupported', { sdkInt: 23 }, IsolationStage.unsupported],
  ])('does nothing while %s', async (_name, doc, stage) => {
    await script(doc);
    const device = open();
    // The loading row skips the wait on purpose, so that its call arrives while the first check is
    // still running.
    if (stage !== IsolationStage.loading) await device.until(stage);
    const before = device.state();
    const call = device.notifier.startProvisioning();
    // The same object is expected, not just an equal one: the call must not even publish a new
    // state. It is checked before the await, so a short change that is undone later would show
    // too.
    expect(device.state()).toBe(before);
    await call;
    await settled(device);
    // In the loading row the first check still ends normally, and an empty script allows a
    // profile, so that row settles in idle. The other rows stay where they were.
    expect(device.state().stage).toBe(
      stage === IsolationStage.loading ? IsolationStage.idle : stage,
    );
    expect(setupStarts()).toBe(0);
  });

  it('does not start a second set-up while one runs', async () => {
    await script({ provisioningDelayMs: 0, provisioningOutcome: null });
    const device = open();
    await device.until(IsolationStage.idle);
    await device.notifier.startProvisioning();
    // The state object is kept, because a refused second start must not replace it, not even by an
    // equal one.
    const during = device.state();
    await device.notifier.startProvisioning();
    expect(device.state()).toBe(during);
    expect(setupStarts()).toBe(1);
  });

  it('keeps the set-up shown when a check begun before the press answers after it', async () => {
    await script({ provisioningDelayMs: 0, provisioningOutcome: null });
    // The notifier's first check waits at its last question until the test lets it answer.
    let release!: () => void;
    // A promise's executor runs at once, so release is set before anything can call it, which the
    // '!' in its declaration relies on.
    const held = new Promise<void>((r) => (release = r));
    const real = IsolationRepository.instance;
    let asked = 0;
    let answered = 0;
    // The object inherits everything but this one method from the real repository. Its fields are
    // found through the prototype, which works because they are private only to TypeScript and not
    // '#' fields.
    const repository = Object.create(real, {
      isProvisioningAllowed: {
        value: async () => {
          // Only the first question is held back: asked is 0 for the first check and 1 for the
          // second, which passes straight through.
          if (asked++ === 0) await held;
          const allowed = await real.isProvisioningAllowed();
          // The count rises only after the real answer is in, so 2 means that the held check has
          // been answered too.
          answered++;
          return allowed;
        },
      },
    }) as IsolationRepository;
    // The container is made by hand here, because open() would give the notifier the unchanged
    // repository.
    const c = new Container({
      overrides: [isolationProvider.overrideWith(() => new IsolationNotifier(repository))],
    });
    container = c;
    const notifier = c.notifier(isolationProvider);
    const stage = () => IsolationStage[c.read(isolationProvider).stage];
    // Once asked is 1, the first check has its earlier answers and hangs on this one. Refreshing
    // before that could let the second check take the held place.
    await vi.waitFor(() => expect(asked).toBe(1), { timeout: 5000 });
    // A second check (the screen's, after its first frame) answers first; the user presses.
    await notifier.refresh();
    // By now the second check is finished with asked at 2 and answered at 1, and the stage is
    // idle, as a start requires.
    await notifier.startProvisioning();
    expect(stage()).toBe('provisioning');
    release();
    // The held check has its answer (and a poll later, has acted on it).
    await vi.waitFor(() => expect(answered).toBe(2), { timeout: 5000 });
    // This gives the notifier's code after the held answer a further turn to run, so that a late
    // change to idle would be visible below.
    await Promise.resolve();
    // The held answer is older than the press. Acting on it would bring back the create button
    // while the system's dialog is open.
    expect(stage()).toBe('provisioning');
    // A second press finds no create button's stage: the set-up starts once.
    await notifier.startProvisioning();
    expect(setupStarts()).toBe(1);
  });

  // A false outcome (a cancelled set-up) says nothing about a profile that already exists.
  it.each([
    ['with a profile', true, IsolationStage.active],
    ['without one', false, IsolationStage.idle],
  ])('asks again on a false outcome %s', async (_name, profileExists, stage) => {
    // The delay of 0 and the fixed outcome of false make the device report a cancelled set-up
    // without further steps from the test.
    await script({ profileExists, provisioningDelayMs: 0, provisioningOutcome: false });
    const device = open();
    await settled(device);
    // The states of the first check are left out of the comparison by remembering how many there
    // were.
    const seen = device.states.length;
    // The system reports a cancelled set-up (one started outside this notifier).
    expect(await IsolationRepository.instance.startProvisioning()).toBe(true);
    // Two more states are one check: 'loading' and the stage that it found. The count is exact, so
    // a doubled check would be noticed if it came in time.
    await vi.waitFor(() => expect(device.states.length).toBe(seen + 2), { timeout: 5000 });
    expect(device.states.slice(seen).map((s) => IsolationStage[s.stage])).toEqual([
      'loading',
      IsolationStage[stage],
    ]);
  });
});

describe('removing the work profile', () => {
  // Every check publishes one loading state, so counting these counts the checks. The start index
  // is taken after the stage is active, which leaves out the first check.
  const refreshesSince = (d: Device, from: number) =>
    d.states.slice(from).filter((s) => s.stage === IsolationStage.loading).length;

  it('leaves the state alone when the channel does not remove it', async () => {
    await script({ profileExists: true, removalAnswer: false });
    const device = open();
    const active = await device.until(IsolationStage.active);
    expect(await device.notifier.removeWorkProfile()).toBe(false);
    // A refusal must not publish anything, not even an equal state.
    expect(device.state()).toBe(active);
    // No waits means no looks at the device either: waiting makes sense only after an accepted
    // removal.
    expect(device.waits).toEqual([]);
  });

  it('refreshes once when the profile is gone at the first look', async () => {
    await script({ profileExists: true, keepProfileMs: 0 });
    // The wait ends only once the device's record shows the profile gone. The look after it
    // therefore cannot come too early, and the test does not depend on timing.
    const device = open(async () => {
      await vi.waitFor(
        () => expect(readScriptedState(dataDir, 'isolation').profileExists).toBe(false),
        { timeout: 5000 },
      );
    });
    await device.until(IsolationStage.active);
    const from = device.states.length;
    expect(await device.notifier.removeWorkProfile()).toBe(true);
    // A single wait shows that the second look is skipped when the first one finds no profile.
    expect(device.waits).toEqual([1500]);
    expect(refreshesSince(device, from)).toBe(1);
    expect(device.state().stage).toBe(IsolationStage.idle);
  });

  it('refreshes a second time, 2 s later, when the profile is still there', async () => {
    // One minute is far longer than the test runs, so the profile goes only through the patch
    // below and not by itself.
    await script({ profileExists: true, keepProfileMs: 60_000 });
    // The system drops the profile only during the second wait.
    const device = open(async (_ms, n) => {
      // The first look comes after wait 1 and still finds the profile. The patch runs inside wait
      // 2, before it ends, so the second look finds none and the stage becomes idle.
      if (n === 2) await patch({ profileExists: false });
    });
    await device.until(IsolationStage.active);
    const from = device.states.length;
    expect(await device.notifier.removeWorkProfile()).toBe(true);
    // The second wait counts from the first look, so in real time the two looks come about 1.5 s
    // and 3.5 s after the removal, plus the time of the checks.
    expect(device.waits).toEqual([1500, 2000]);
    expect(refreshesSince(device, from)).toBe(2);
    expect(device.state().stage).toBe(IsolationStage.idle);
  });

  it('reports the removal even when the system takes longer than both looks', async () => {
    await script({ profileExists: true, keepProfileMs: 60_000 });
    const device = open();
    await device.until(IsolationStage.active);
    // The answer says that the removal was accepted, not that the profile is already gone, so a
    // caller must not read it as the new stage.
    expect(await device.notifier.removeWorkProfile()).toBe(true);
    expect(device.waits).toEqual([1500, 2000]);
    // After two looks the notifier stops and leaves what it last found. The profile still exists
    // on the device, so active is the correct stage until a later check.
    expect(device.state().stage).toBe(IsolationStage.active);
  });
});

it('stops following provisioning results once dropped with its container', async () => {
  await script({ provisioningDelayMs: 0 });
  const device = open();
  // The first check has to be over before the errors are scripted, or its own question could add a
  // line to the log.
  await settled(device);
  container!.dispose();
  container = null;
  // From now on each look at the API level is logged, so a refresh would show.
  await patch({ errors: { androidSdkInt: 'dead_object' } });
  // The listener is attached before the set-up starts, so the result cannot pass unheard. It also
  // proves that the event reached the page, where a notifier still listening would have reacted.
  const result = new Promise((resolve) =>
    IsolationRepository.instance.provisioningResults.listen(resolve),
  );
  await IsolationRepository.instance.startProvisioning();
  await result;
  // The test's own question accounts for the one expected line. Its round trip also gives a stray
  // refresh time to be logged, which would make the count 2.
  await IsolationRepository.instance.androidSdkInt();
  expect(rig.console.filter((l) => l.startsWith('IsolationRepository.androidSdkInt'))).toHaveLength(
    1,
  );
});
