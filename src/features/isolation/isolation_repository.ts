/**
 * The only holder of the isolation channel "com.orvane.app/isolation": each native call becomes
 * a typed result with a fixed fallback, and the two calls the native side makes back become
 * broadcast streams. With the fallbacks a failing native side looks as if nothing were possible
 * (no work profile, provisioning not allowed, nothing isolated, settings not opened).
 *
 * A failure of the platform (the far end's ChannelError, or the bridge failing the call) and an
 * answer of the wrong type both fall back, with a logged reason; only a channel without a far
 * end ("not_implemented", a fault of the build) reaches the caller.
 */
import { AppLog } from '../../core/app_log';
import { BroadcastController, type BroadcastStream } from '../../core/broadcast_stream';
import { singleLine } from '../../core/utils/text_sanitize';
import {
  ChannelError,
  type ChannelValue,
  channelNames,
  type MethodChannel,
} from '../../platform/channels';
import { PlatformError } from '../../platform/errors';
import { platform } from '../../platform/platform';

export class CloneProgress {
  constructor(
    readonly packageName: string,
    readonly currentIndex: number,
    readonly total: number,
  ) {
    Object.freeze(this);
  }
}

export class CloneResult {
  constructor(
    readonly packageName: string,
    readonly success: boolean,
    readonly error: string | null = null,
  ) {
    Object.freeze(this);
  }
}

/** Why a work profile cannot be made now. Hints and names are shown as they come. */
export abstract class ProvisioningBlocker {
  /** Built from the map of "diagnoseProvisioningBlocker"; values of another type count as missing. */
  static fromMap(map: { readonly [key: string]: ChannelValue }): ProvisioningBlocker {
    const text = (key: string): string | undefined => {
      const v = map[key];
      if (v === undefined || v === null) return undefined;
      if (typeof v === 'string') return v;
      AppLog.debugPrint(`IsolationRepository.diagnoseProvisioningBlocker: "${key}" is not a text`);
      return undefined;
    };
    switch (text('type') ?? 'generic') {
      case 'existing_device_owner':
        return new ProvisioningBlockerExistingOwner(text('package_name') ?? 'unknown');
      case 'oem_block':
        return new ProvisioningBlockerOem(text('manufacturer') ?? 'Unknown', text('hint') ?? '');
      default:
        return new ProvisioningBlockerGeneric(text('hint') ?? '');
    }
  }
}

export class ProvisioningBlockerGeneric extends ProvisioningBlocker {
  constructor(readonly hint: string) {
    super();
    Object.freeze(this);
  }
}

/** The device maker blocks work profiles. */
export class ProvisioningBlockerOem extends ProvisioningBlocker {
  constructor(
    readonly manufacturer: string,
    readonly hint: string,
  ) {
    super();
    Object.freeze(this);
  }
}

/** Another app is already registered as device owner. */
export class ProvisioningBlockerExistingOwner extends ProvisioningBlocker {
  constructor(readonly packageName: string) {
    super();
    Object.freeze(this);
  }
}

type ChannelMap = { readonly [key: string]: ChannelValue };

function isMap(v: ChannelValue | undefined): v is ChannelMap {
  return v !== null && typeof v === 'object' && !Array.isArray(v) && !(v instanceof Uint8Array);
}

/** A failure the platform reports for a call: everything but a missing far end. */
function isPlatformFailure(e: unknown): e is ChannelError | PlatformError {
  return (e instanceof ChannelError || e instanceof PlatformError) && e.code !== 'not_implemented';
}

/** An answer of the wrong type: handled like a failure of the call. */
class WrongAnswer extends TypeError {
  constructor(method: string, expected: string, answer: ChannelValue) {
    const got = answer === null ? 'null' : Array.isArray(answer) ? 'list' : typeof answer;
    super(`${method} answered ${got}, not ${expected}`);
    this.name = 'WrongAnswer';
  }
}

/** The error's text form, on one line: it may come from the native side. */
function errorLine(e: unknown): string {
  return singleLine(String(e));
}

/** A callback's argument of another type: an error of the handler, which the native side gets. */
function badArgument(method: string, why: string): ChannelError {
  AppLog.debugPrint(`IsolationRepository.${method}: ${why}`);
  return new ChannelError('invalid_argument', `${method}: ${why}`);
}

type Report = 'debug' | 'warn' | 'error';

export class IsolationRepository {
  private static current: IsolationRepository | null = null;

  /** The one instance, made on first use; it installs the channel's call handler. */
  static get instance(): IsolationRepository {
    return (IsolationRepository.current ??= new IsolationRepository());
  }

  /** For tests: the next `instance` is made anew on the platform installed by then. */
  static resetForTest(): void {
    IsolationRepository.current?.channel.setMethodCallHandler(null);
    IsolationRepository.current = null;
  }

  private readonly channel: MethodChannel;
  // Never closed: both live as long as the process.
  private readonly provisioningController = new BroadcastController<boolean>();
  private readonly cloneProgressController = new BroadcastController<CloneProgress>();

  private constructor() {
    this.channel = platform().channels.methodChannel(channelNames.isolation);
    this.channel.setMethodCallHandler((method, args) => this._onMethodCall(method, args));
  }

  /** True: the system's set-up finished with a profile; false: cancelled or failed. */
  get provisioningResults(): BroadcastStream<boolean> {
    return this.provisioningController.stream;
  }

  get cloneProgress(): BroadcastStream<CloneProgress> {
    return this.cloneProgressController.stream;
  }

  /**
   * Calls the native side; null, a failure or an answer that `read` refuses (by throwing)
   * gives `fallback`, reported as the table of calls says.
   */
  private async call<T>(
    method: string,
    args: ChannelValue,
    fallback: T,
    report: Report,
    read: (answer: ChannelValue) => T,
  ): Promise<T> {
    let answer: ChannelValue;
    try {
      answer = await this.channel.invokeMethod(method, args);
      if (answer === null || answer === undefined) return fallback;
      return read(answer);
    } catch (e) {
      if (!isPlatformFailure(e) && !(e instanceof WrongAnswer)) throw e;
      if (report === 'debug') AppLog.debugPrint(`IsolationRepository.${method}: ${errorLine(e)}`);
      else if (report === 'warn') AppLog.warn(`[isolation] ${method}: ${errorLine(e)}`);
      else AppLog.error(`[isolation] ${method}: ${errorLine(e)}`);
      return fallback;
    }
  }

  private bool(method: string, report: Report): Promise<boolean> {
    return this.call(method, null, false, report, (a) => {
      if (typeof a !== 'boolean') throw new WrongAnswer(method, 'a boolean', a);
      return a;
    });
  }

  isProvisioningAllowed(): Promise<boolean> {
    return this.bool('isProvisioningAllowed', 'debug');
  }

  isWorkProfileSetup(): Promise<boolean> {
    return this.bool('isWorkProfileSetup', 'debug');
  }

  /** The Android API level; 0 stands for no answer. */
  androidSdkInt(): Promise<number> {
    return this.call('androidSdkInt', null, 0, 'debug', (a) => {
      if (typeof a !== 'number' || !Number.isSafeInteger(a)) {
        throw new WrongAnswer('androidSdkInt', 'an integer', a);
      }
      return a;
    });
  }

  diagnoseProvisioningBlocker(): Promise<ProvisioningBlocker | null> {
    return this.call<ProvisioningBlocker | null>(
      'diagnoseProvisioningBlocker',
      null,
      null,
      'warn',
      (a) => {
        if (!isMap(a)) throw new WrongAnswer('diagnoseProvisioningBlocker', 'a map', a);
        return ProvisioningBlocker.fromMap(a);
      },
    );
  }

  /** True when the system's work-profile set-up flow was started. */
  startProvisioning(): Promise<boolean> {
    return this.bool('startProvisioning', 'error');
  }

  removeWorkProfile(): Promise<boolean> {
    return this.bool('removeWorkProfile', 'error');
  }

  /** The packages inside the work profile, in the native order; entries not texts are dropped. */
  listIsolatedApps(): Promise<readonly string[]> {
    return this.call<readonly string[]>('listIsolatedApps', null, [], 'debug', (a) => {
      if (!Array.isArray(a)) throw new WrongAnswer('listIsolatedApps', 'a list', a);
      return (a as readonly ChannelValue[]).filter((p): p is string => typeof p === 'string');
    });
  }

  /** One result per map the native side returns; a failure gives one failed result per package. */
  async cloneApps(packages: readonly string[]): Promise<readonly CloneResult[]> {
    if (packages.length === 0) return [];
    try {
      const answer = await this.channel.invokeMethod('cloneApps', [...packages]);
      if (answer === null || answer === undefined) return [];
      if (!Array.isArray(answer)) throw new WrongAnswer('cloneApps', 'a list', answer);
      return (answer as readonly ChannelValue[]).filter(isMap).map(resultFromMap);
    } catch (e) {
      if (!isPlatformFailure(e) && !(e instanceof WrongAnswer)) throw e;
      AppLog.error(`[isolation] cloneApps: ${errorLine(e)}`);
      const error = `PlatformException: ${e instanceof WrongAnswer ? 'wrong_answer' : e.code}`;
      return packages.map((p) => new CloneResult(p, false, error));
    }
  }

  /** Opens a system settings screen by its Android action; true when it opened. */
  openAndroidSettings(action: string): Promise<boolean> {
    return this.call('openAndroidSettings', { action }, false, 'debug', (a) => {
      if (typeof a !== 'boolean') throw new WrongAnswer('openAndroidSettings', 'a boolean', a);
      return a;
    });
  }

  /** The native side's calls in; any other method is ignored. Both answer null. */
  async _onMethodCall(method: string, args: ChannelValue): Promise<ChannelValue> {
    switch (method) {
      case 'onProvisioningResult': {
        if (args !== null && typeof args !== 'boolean') {
          throw badArgument(method, 'the argument is not a boolean');
        }
        this.provisioningController.add(args === true);
        return null;
      }
      case 'onCloneProgress': {
        if (args !== null && !isMap(args)) throw badArgument(method, 'the argument is not a map');
        const m: ChannelMap = args ?? {};
        const packageName = m.packageName ?? '';
        const currentIndex = m.currentIndex ?? 0;
        const total = m.total ?? 0;
        if (typeof packageName !== 'string')
          throw badArgument(method, '"packageName" is not a text');
        for (const [key, v] of [
          ['currentIndex', currentIndex],
          ['total', total],
        ] as const) {
          if (typeof v !== 'number' || !Number.isSafeInteger(v)) {
            throw badArgument(method, `"${key}" is not an integer`);
          }
        }
        this.cloneProgressController.add(
          new CloneProgress(packageName, currentIndex as number, total as number),
        );
        return null;
      }
      default:
        return null;
    }
  }
}

/** A value of another type than the field's counts as missing, with a logged reason. */
function resultFromMap(m: ChannelMap, index: number): CloneResult {
  const field = <T>(key: string, kind: 'string' | 'boolean'): T | undefined => {
    const v = m[key];
    if (v === undefined || v === null) return undefined;
    if (typeof v === kind) return v as T;
    AppLog.debugPrint(`IsolationRepository.cloneApps: result ${index}: "${key}" is not a ${kind}`);
    return undefined;
  };
  return new CloneResult(
    field<string>('packageName', 'string') ?? '',
    field<boolean>('success', 'boolean') ?? false,
    field<string>('error', 'string') ?? null,
  );
}
