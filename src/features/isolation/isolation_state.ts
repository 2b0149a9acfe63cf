/**
 * Where the device stands with the work profile, the one answer every isolation screen needs,
 * and the two actions that change it: starting the system's set-up and removing the profile.
 */
import { AppLog } from '../../core/app_log';
import type { StreamSubscription } from '../../core/broadcast_stream';
import { delay } from '../../core/timeouts';
import { Notifier, notifierProvider } from '../../state';
import { IsolationRepository, type ProvisioningBlocker } from './isolation_repository';

/** Screens switch on the order. */
export enum IsolationStage {
  /** A check is running. */
  loading = 0,
  /** The Android version is too old for work profiles. */
  unsupported = 1,
  /** No work profile yet, and one can be made. */
  idle = 2,
  /** The system's set-up flow has been started; its outcome is awaited. */
  provisioning = 3,
  /** The work profile exists. */
  active = 4,
  /** No work profile, and one cannot be made now (or the set-up failed to start). */
  failed = 5,
}

export class IsolationState {
  static readonly initial = new IsolationState(IsolationStage.loading);

  constructor(
    readonly stage: IsolationStage,
    /** The API level as the channel reported it; 0 when it gave none. */
    readonly sdkInt = 0,
    /** The failure text of the failed stage. */
    readonly message: string | null = null,
    readonly blocker: ProvisioningBlocker | null = null,
  ) {
    Object.freeze(this);
  }

  /** A new stage that keeps the API level and the blocker; the message goes. */
  copyWith(stage: IsolationStage): IsolationState {
    return new IsolationState(stage, this.sdkInt, null, this.blocker);
  }
}

/** Work profiles need Android 8.0 (API 26); 0 means the level is unknown and counts as new enough. */
const kLastUnsupportedSdk = 25;
const kFirstRefreshAfterRemovalMs = 1500;
const kSecondRefreshAfterRemovalMs = 2000;

export const kIsolationUnavailableMessage = 'Создание защищённой среды сейчас недоступно.';
export const kProvisioningStartFailedMessage = 'Не удалось запустить установку защищённой среды.';

export interface IsolationNotifierOptions {
  /** The waits after a removal; tests drive them. */
  readonly sleep?: (ms: number) => Promise<void>;
}

export class IsolationNotifier extends Notifier<IsolationState> {
  private _resultSub: StreamSubscription | null = null;
  /** Counts set-up starts; a check begun before the latest one publishes nothing. */
  private _starts = 0;
  private readonly sleep: (ms: number) => Promise<void>;

  constructor(
    private readonly repository: IsolationRepository = IsolationRepository.instance,
    options: IsolationNotifierOptions = {},
  ) {
    super();
    this.sleep = options.sleep ?? delay;
  }

  build(): IsolationState {
    this._resultSub = this.repository.provisioningResults.listen((ok) =>
      this._onProvisioningResult(ok),
    );
    this.ref.onDispose(() => this._resultSub?.cancel());
    // After the build has published its state, so the first watcher sees loading.
    queueMicrotask(() => {
      if (this.mounted) this.runDetached(this.refresh());
    });
    return IsolationState.initial;
  }

  /** Asks the channel in a fixed order and publishes the stage it gives. */
  async refresh(): Promise<void> {
    this.state = this.state.copyWith(IsolationStage.loading);
    // Its answers predate a set-up started meanwhile: publishing "idle" over it would offer
    // the create button again and start a second set-up.
    const starts = this._starts;
    const publish = (state: IsolationState) => {
      if (starts === this._starts) this.state = state;
    };
    const n = await this.repository.androidSdkInt();
    if (n >= 1 && n <= kLastUnsupportedSdk) {
      publish(new IsolationState(IsolationStage.unsupported, n));
      return;
    }
    if (await this.repository.isWorkProfileSetup()) {
      publish(new IsolationState(IsolationStage.active, n));
      return;
    }
    if (await this.repository.isProvisioningAllowed()) {
      publish(new IsolationState(IsolationStage.idle, n));
      return;
    }
    const blocker = await this.repository.diagnoseProvisioningBlocker();
    publish(new IsolationState(IsolationStage.failed, n, kIsolationUnavailableMessage, blocker));
  }

  /** Starts the system's set-up flow from idle; its outcome arrives later on the channel. */
  async startProvisioning(): Promise<void> {
    if (this.state.stage !== IsolationStage.idle) return;
    this._starts++;
    this.state = this.state.copyWith(IsolationStage.provisioning);
    if (await this.repository.startProvisioning()) return;
    this.state = new IsolationState(
      IsolationStage.failed,
      this.state.sdkInt,
      kProvisioningStartFailedMessage,
    );
  }

  /**
   * True when the channel removed the profile. The system takes a moment to drop it: a profile
   * still there after the first refresh gets a second one; a later refresh (the app resuming)
   * shows whatever the system took longer for.
   */
  async removeWorkProfile(): Promise<boolean> {
    if (!(await this.repository.removeWorkProfile())) return false;
    await this.sleep(kFirstRefreshAfterRemovalMs);
    await this.refresh();
    if (this.state.stage === IsolationStage.active) {
      await this.sleep(kSecondRefreshAfterRemovalMs);
      await this.refresh();
    }
    return true;
  }

  /**
   * Any outcome asks the channel again. A false outcome does not mean there is no profile (the
   * user may have cancelled a second set-up while one exists), so it is not taken as idle.
   */
  _onProvisioningResult(_ok: boolean): void {
    this.runDetached(this.refresh());
  }

  private runDetached(work: Promise<void>): void {
    work.catch((e: unknown) => AppLog.debugPrint(`IsolationNotifier.refresh: ${String(e)}`));
  }
}

export const isolationProvider = notifierProvider(() => new IsolationNotifier(), {
  name: 'isolationProvider',
});
