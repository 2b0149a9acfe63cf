/** The system proxy of desktop platforms; on this platform it is never set. */
import { provider } from '../../state';

export interface SystemProxyApi {
  /** Whether the system proxy points at the local proxy on `port`. */
  isProxyEnabled(port: number): Promise<boolean>;
  /** Points the system proxy at the local proxy. */
  enable(): Promise<void>;
  /** Removes it. */
  disable(): Promise<void>;
}

export class SystemProxy implements SystemProxyApi {
  private static _instance: SystemProxy | null = null;

  static get instance(): SystemProxy {
    SystemProxy._instance ??= new SystemProxy();
    return SystemProxy._instance;
  }

  async isProxyEnabled(_port: number): Promise<boolean> {
    return false;
  }

  async enable(): Promise<void> {}

  async disable(): Promise<void> {}
}

export const systemProxyProvider = provider<SystemProxyApi>(() => SystemProxy.instance, {
  name: 'systemProxyProvider',
  autoDispose: false,
});
