/** The kill switch of desktop platforms; on this platform it is never engaged. */
import { provider } from '../../state';

export interface KillSwitchApi {
  /** Whether the kill switch is engaged. */
  readonly isActive: boolean;
  /** Switches the kill switch off. */
  disable(): Promise<void>;
}

export class KillSwitch implements KillSwitchApi {
  private static _instance: KillSwitch | null = null;

  static get instance(): KillSwitch {
    KillSwitch._instance ??= new KillSwitch();
    return KillSwitch._instance;
  }

  get isActive(): boolean {
    return false;
  }

  async disable(): Promise<void> {}
}

export const killSwitchProvider = provider<KillSwitchApi>(() => KillSwitch.instance, {
  name: 'killSwitchProvider',
  autoDispose: false,
});
