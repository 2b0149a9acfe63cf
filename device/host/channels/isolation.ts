/**
 * Far end of "com.orvane.app/isolation": a scripted work profile. What the phone reports comes
 * from the scripted state "isolation" (see ../scripted_state.ts), read on every call; its keys,
 * each optional:
 *   sdkInt (34), provisioningAllowed (true), profileExists (false), blocker (null: the map
 *   "diagnoseProvisioningBlocker" answers), isolatedApps ([]);
 *   provisioningStarts (true: "startProvisioning" starts the set-up flow),
 *   provisioningOutcome (true; null keeps the flow open until a later script sets it),
 *   provisioningDelayMs (400), provisioningResultArg (sent as is instead of the outcome);
 *   removalAnswer (true; false always without a profile), keepProfileMs (2500: the profile
 *   outlives a removal that long, so the app looks twice);
 *   cloneStepMs (150), cloneFailures ({package: error}), cloneProgressArgs (a list sent as is,
 *   one "onCloneProgress" each, instead of the real progress); without a profile a clone fails
 *   with the platform error "no_profile";
 *   settingsOpens (true); errors ({method: code}: that method fails with a platform error);
 *   answers ({method: value}: that method answers the value as is, null included).
 * The far end writes back what the device does: profileExists and isolatedApps after a set-up,
 * a clone or a removal, and every settings action it opened under openedSettings.
 */
import { ChannelError, channelNames, type ChannelValue } from '../../../src/platform/channels';
import { singleLine } from '../../../src/core/utils/text_sanitize';
import { errorText, rateLimited } from '../log';
import type { ScriptedDoc, ScriptedState } from '../scripted_state';
import type { ChannelFarEnd, FarEndContext } from './far_end';

export const ISOLATION_SCRIPT = 'isolation';

const defaults = {
  sdkInt: 34,
  provisioningAllowed: true,
  profileExists: false,
  provisioningStarts: true,
  provisioningDelayMs: 400,
  removalAnswer: true,
  keepProfileMs: 2500,
  cloneStepMs: 150,
  settingsOpens: true,
};

const MAX_DELAY_MS = 60_000;

export interface IsolationFarEndOptions {
  readonly scripted: ScriptedState;
  /** Host log lines about a script that cannot be used as written. */
  readonly log?: (line: string) => void;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** Reads a script leniently: a key of the wrong kind counts as missing, with a logged reason. */
class Script {
  constructor(
    readonly doc: ScriptedDoc,
    private readonly warn: (line: string) => void,
  ) {}

  private typed<T>(key: string, ok: (v: unknown) => v is T, kind: string): T | undefined {
    const v = this.doc[key];
    if (v === undefined) return undefined;
    if (ok(v)) return v;
    this.warn(`isolation script: "${key}" is not ${kind}, ignored`);
    return undefined;
  }

  bool(key: keyof typeof defaults): boolean {
    return (
      this.typed(key, (v): v is boolean => typeof v === 'boolean', 'a boolean') ?? !!defaults[key]
    );
  }

  int(key: keyof typeof defaults, max = Number.MAX_SAFE_INTEGER): number {
    const ok = (v: unknown): v is number => Number.isSafeInteger(v) && (v as number) >= 0;
    return Math.min(this.typed(key, ok, 'a whole number') ?? (defaults[key] as number), max);
  }

  texts(key: string): string[] {
    const ok = (v: unknown): v is string[] =>
      Array.isArray(v) && v.every((s) => typeof s === 'string');
    return [...(this.typed(key, ok, 'a list of texts') ?? [])];
  }

  map(key: string): Record<string, unknown> {
    return this.typed(key, isRecord, 'an object') ?? {};
  }

  has(key: string): boolean {
    return Object.hasOwn(this.doc, key);
  }
}

/** The page's argument as a list of package names. */
function packagesArg(args: ChannelValue): string[] {
  if (!Array.isArray(args) || !args.every((p) => typeof p === 'string')) {
    throw new ChannelError('invalid_argument', 'cloneApps takes a list of package names');
  }
  return [...(args as string[])];
}

function actionArg(args: ChannelValue): string {
  const action = isRecord(args) ? args.action : undefined;
  if (typeof action !== 'string' || action === '') {
    throw new ChannelError('invalid_argument', 'openAndroidSettings takes {"action": text}');
  }
  return action;
}

export function createIsolationFarEnd(options: IsolationFarEndOptions): ChannelFarEnd {
  const { scripted } = options;
  const warn = rateLimited(options.log ?? (() => {}));
  const timers = new Set<NodeJS.Timeout>();
  /** The set-up flow the page started and that has not reported its outcome yet. */
  let pending: { readonly ctx: FarEndContext; due: boolean } | null = null;
  let disposed = false;

  const read = async (): Promise<Script> => new Script(await scripted.read(ISOLATION_SCRIPT), warn);
  // Nothing is written once the host has shut down: its data folder may be gone by then.
  const update = async (change: (doc: ScriptedDoc) => ScriptedDoc): Promise<void> => {
    if (!disposed) await scripted.update(ISOLATION_SCRIPT, change);
  };
  const later = (ms: number, run: () => Promise<void>) => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      run().catch((e: unknown) => warn(`isolation: ${errorText(e)}`));
    }, ms);
    timers.add(timer);
  };
  const callApp = (ctx: FarEndContext, method: string, args: ChannelValue): Promise<void> =>
    ctx.callApp(channelNames.isolation, method, args).then(
      () => undefined,
      (e: unknown) => ctx.log(`isolation: ${method} was refused: ${singleLine(errorText(e))}`),
    );

  /** Ends the set-up flow once it is due and the script has an outcome for it. */
  const settleProvisioning = async (): Promise<void> => {
    if (pending === null || !pending.due) return;
    const script = await read();
    const outcome = script.has('provisioningOutcome') ? script.doc.provisioningOutcome : true;
    if (outcome === null) return;
    if (typeof outcome !== 'boolean') {
      warn('isolation script: "provisioningOutcome" is not a boolean or null, the flow stays open');
      return;
    }
    const { ctx } = pending;
    pending = null;
    if (outcome) await update((doc) => ({ ...doc, profileExists: true }));
    const arg = script.has('provisioningResultArg')
      ? (script.doc.provisioningResultArg as ChannelValue)
      : outcome;
    ctx.log(`isolation: the set-up flow ended (${outcome ? 'profile made' : 'cancelled'})`);
    await callApp(ctx, 'onProvisioningResult', arg);
  };
  const stopListening = scripted.onChange(ISOLATION_SCRIPT, () => {
    settleProvisioning().catch((e: unknown) => warn(`isolation: ${errorText(e)}`));
  });

  async function clone(packages: string[], script: Script, ctx: FarEndContext) {
    if (!script.bool('profileExists')) {
      throw new ChannelError('no_profile', 'there is no work profile to clone into');
    }
    const failures = script.map('cloneFailures');
    const stepMs = script.int('cloneStepMs', MAX_DELAY_MS);
    if (script.has('cloneProgressArgs')) {
      const raw = script.doc.cloneProgressArgs;
      for (const arg of Array.isArray(raw) ? raw : [raw]) {
        await callApp(ctx, 'onCloneProgress', arg as ChannelValue);
      }
    }
    const results: ChannelValue[] = [];
    for (const [i, packageName] of packages.entries()) {
      if (!script.has('cloneProgressArgs')) {
        await callApp(ctx, 'onCloneProgress', {
          packageName,
          currentIndex: i + 1,
          total: packages.length,
        });
      }
      await new Promise((resolve) => setTimeout(resolve, stepMs));
      const failure = failures[packageName];
      if (failure !== undefined) {
        results.push({ packageName, success: false, error: String(failure) });
        continue;
      }
      await update((doc) => {
        const apps = Array.isArray(doc.isolatedApps) ? doc.isolatedApps : [];
        return apps.includes(packageName) ? doc : { ...doc, isolatedApps: [...apps, packageName] };
      });
      results.push({ packageName, success: true });
    }
    return results;
  }

  async function handle(method: string, args: ChannelValue, ctx: FarEndContext) {
    const script = await read();
    const code = script.map('errors')[method];
    if (typeof code === 'string' && code !== '') {
      throw new ChannelError(code, `the work profile failed ${method} (scripted)`);
    }
    const answers = script.map('answers');
    if (Object.hasOwn(answers, method)) return answers[method] as ChannelValue;
    switch (method) {
      case 'androidSdkInt':
        return script.int('sdkInt');
      case 'isWorkProfileSetup':
        return script.bool('profileExists');
      case 'isProvisioningAllowed':
        return script.bool('provisioningAllowed');
      case 'diagnoseProvisioningBlocker': {
        const blocker = script.doc.blocker ?? null;
        return isRecord(blocker) ? (blocker as ChannelValue) : null;
      }
      case 'listIsolatedApps':
        return script.bool('profileExists') ? script.texts('isolatedApps') : [];
      case 'startProvisioning': {
        if (!script.bool('provisioningStarts')) return false;
        const started = { ctx, due: false };
        pending = started;
        ctx.log('isolation: the set-up flow was started');
        later(script.int('provisioningDelayMs', MAX_DELAY_MS), async () => {
          started.due = true;
          await settleProvisioning();
        });
        return true;
      }
      case 'removeWorkProfile': {
        if (!script.bool('profileExists') || !script.bool('removalAnswer')) return false;
        later(script.int('keepProfileMs', MAX_DELAY_MS), async () => {
          await update((doc) => ({ ...doc, profileExists: false, isolatedApps: [] }));
        });
        ctx.log('isolation: the work profile is being removed');
        return true;
      }
      case 'cloneApps':
        return clone(packagesArg(args), script, ctx);
      case 'openAndroidSettings': {
        const action = actionArg(args);
        ctx.log(`isolation: opened the settings screen ${singleLine(action)}`);
        await update((doc) => ({
          ...doc,
          openedSettings: [
            ...(Array.isArray(doc.openedSettings) ? doc.openedSettings : []),
            action,
          ],
        }));
        return script.bool('settingsOpens');
      }
      default:
        throw new ChannelError(
          'not_implemented',
          `${channelNames.isolation}: ${method} is not a method of this channel`,
        );
    }
  }

  return {
    name: channelNames.isolation,
    handle,
    async dispose() {
      disposed = true;
      stopListening();
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      pending = null;
    },
  };
}
