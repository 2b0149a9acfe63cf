/**
 * Gets a WARP account with its WireGuard configuration from the core, which talks to the WARP
 * service itself. Stores nothing; every failure comes out as a `WarpFetchException` with a text
 * for the user.
 */
import { AppLog } from '../../../core/app_log';
import type { CoreBridgeApi } from '../../../core/core_bridge_api';
import { coreBridgeProvider } from '../../../core/core_bridge_provider';
import { isTimeoutError, withTimeout } from '../../../core/timeouts';
import { errorText } from '../../../core/utils/error_text';
import { singleLine } from '../../../core/utils/text_sanitize';
import { provider } from '../../../state';
import type { WarpCredentials } from '../../settings/settings_notifier';

/** How long the core may take over a registration, on top of the core link's own limit. */
export const kWarpRequestTimeoutMs = 30_000;

export class WarpFetchException extends Error {
  constructor(override readonly message: string) {
    super(message);
    this.name = 'WarpFetchException';
  }

  override toString(): string {
    return `WarpFetch failed: ${this.message}`;
  }
}

/** One generated account, as the core gave it: what the settings store of a WARP account. */
export type WarpFetchResult = WarpCredentials;

export interface WarpRequestArgs {
  readonly accessToken: string;
  readonly accountId: string;
  readonly licenseKey: string;
}

const kNotReady = 'Ядро ещё не инициализировано. Подождите запуск приложения.';
const kEmpty = 'Ядро вернуло пустой конфиг WARP. Лог: ';
const kTimeout = 'Таймаут запроса WARP — возможно нет интернета или CF API заблокирован.';

/** The core's log of the generation names a WARP+ account in one of two ways. */
export function warpLogSaysPremium(log: string): boolean {
  return log.includes('Warp+ enabled: true') || log.includes('warp_plus: true');
}

export class WarpRepository {
  constructor(private readonly _bridge: CoreBridgeApi) {}

  async generateConfig(args: WarpRequestArgs): Promise<WarpFetchResult> {
    if (!this._bridge.isInitialized) throw new WarpFetchException(kNotReady);
    try {
      const answer = await withTimeout(
        this._bridge.generateWarpConfig({
          licenseKey: args.licenseKey.trim(),
          accountId: args.accountId.trim(),
          accessToken: args.accessToken.trim(),
        }),
        kWarpRequestTimeoutMs,
        'GenerateWarpConfig',
      );
      const wg = answer.config;
      const log = answer.log;
      if (!wg || wg.privateKey === '' || wg.peerPublicKey === '') {
        throw new WarpFetchException(kEmpty + log);
      }
      return Object.freeze({
        isPremium: warpLogSaysPremium(log),
        accountId: answer.account?.accountId ?? '',
        accessToken: answer.account?.accessToken ?? '',
        privateKey: wg.privateKey,
        peerPublicKey: wg.peerPublicKey,
        clientId: wg.clientId,
        ipv4: wg.localAddressIpv4,
        ipv6: wg.localAddressIpv6,
      });
    } catch (e) {
      if (e instanceof WarpFetchException) throw e;
      if (isTimeoutError(e)) throw new WarpFetchException(kTimeout);
      AppLog.error(`[warp_repo] generateConfig failed: ${singleLine(errorText(e))}`);
      throw new WarpFetchException(errorText(e));
    }
  }
}

export const warpRepositoryProvider = provider<WarpRepository>(
  (ref) => new WarpRepository(ref.read(coreBridgeProvider)),
  { autoDispose: false },
);
