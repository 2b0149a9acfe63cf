/**
 * For tests: a core link whose WARP answers the test gives, one request at a time, so a test can
 * look at the screen while a request runs.
 */
import { create } from '@bufbuild/protobuf';
import type { CoreBridgeApi, WarpRequest } from '../../../core/core_bridge_api';
import {
  type WarpGenerationResponse,
  WarpGenerationResponseSchema,
} from '../../../generated/proto/zcore_pb';

/**
 * Each request is recorded and its promise left open until the test settles it. Answering and
 * refusing both take the oldest open request, so calls finish in the order they were made. The
 * record of requests keeps growing, while the count of pending ones falls with each settlement.
 */
export interface WarpAnswer {
  readonly accountId?: string;
  readonly accessToken?: string;
  readonly privateKey?: string;
  readonly peerPublicKey?: string;
  readonly clientId?: string;
  readonly ipv4?: string;
  readonly ipv6?: string;
  readonly log?: string;
}

export const kAnsweredKeys = {
  privateKey: 'cHJpdmF0ZS1rZXktb2YtdGhpcy1kZXZpY2UtMzJieXQ=',
  peerPublicKey: 'cGVlci1rZXktb2YtdGhlLXdhcnAtc2VydmljZS0zMmI=',
};

export class WarpCore {
  /**
   * Writable, so a test can set it to false and see the repository refuse before a request is
   * queued.
   */
  isInitialized = true;
  readonly requests: WarpRequest[] = [];
  private readonly waiting: Array<{
    resolve: (r: WarpGenerationResponse) => void;
    reject: (e: unknown) => void;
  }> = [];

  generateWarpConfig(request: WarpRequest): Promise<WarpGenerationResponse> {
    this.requests.push(request);
    return new Promise((resolve, reject) => this.waiting.push({ resolve, reject }));
  }

  async applyOrvaneSettingsJson(): Promise<void> {}

  get pending(): number {
    return this.waiting.length;
  }

  /** Answers the oldest request: a free account with both keys unless told otherwise. */
  answer(a: WarpAnswer = {}): void {
    const next = this.waiting.shift();
    if (!next) throw new Error('no WARP request is waiting');
    // Defaults replace only absent fields: an empty string is kept, so passing privateKey as ''
    // makes the repository report an empty configuration.
    next.resolve(
      create(WarpGenerationResponseSchema, {
        account: { accountId: a.accountId ?? 'acc-new', accessToken: a.accessToken ?? 'tok-new' },
        log: a.log ?? 'Warp+ enabled: false',
        config: {
          privateKey: a.privateKey ?? kAnsweredKeys.privateKey,
          peerPublicKey: a.peerPublicKey ?? kAnsweredKeys.peerPublicKey,
          clientId: a.clientId ?? 'AQID',
          localAddressIpv4: a.ipv4 ?? '172.16.0.2',
          localAddressIpv6: a.ipv6 ?? '2606:4700:110:8a36::2',
        },
      }),
    );
  }

  refuse(error: unknown): void {
    const next = this.waiting.shift();
    // Throws in the test itself when nothing is open, so a refusal sent too early is noticed at
    // once.
    if (!next) throw new Error('no WARP request is waiting');
    next.reject(error);
  }

  asBridge(): CoreBridgeApi {
    // The cast skips the type check: code under test may use only the members defined here, and
    // calling another method of the link fails at run time.
    return this as unknown as CoreBridgeApi;
  }
}
