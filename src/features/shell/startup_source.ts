/** The server source chosen once at start for a user without subscriptions. */
import { ServerSource } from './server_source';

export interface StartupSourceInput {
  /** Subscriptions held, or null while the list loads (or failed to load). */
  readonly subscriptionCount: number | null;
  /** Hand-made configs, or null while they load. */
  readonly customConfigCount: number | null;
  readonly warpReady: boolean;
}

/**
 * Null: the choice stays open. It waits for the hand-made configs too, so configs that load
 * after the subscriptions still win. `undefined` source: the choice is made and the source
 * stays as it is. Hand-made configs win over WARP.
 */
export function startupSourceChoice(
  input: StartupSourceInput,
): { readonly source: ServerSource | undefined } | null {
  if (input.subscriptionCount === null || input.customConfigCount === null) return null;
  if (input.subscriptionCount > 0) return { source: undefined };
  if (input.customConfigCount > 0) return { source: ServerSource.customConfigs };
  if (input.warpReady) return { source: ServerSource.warp };
  return { source: undefined };
}

export interface WarpFields {
  readonly warpEnabled: boolean;
  readonly warpPrivateKey: string;
  readonly warpPeerPublicKey: string;
}

/** Connectable through WARP: enabled with both keys set. */
export function warpReady(s: WarpFields | null): boolean {
  return s !== null && s.warpEnabled && s.warpPrivateKey !== '' && s.warpPeerPublicKey !== '';
}

/** The sidebar offers its WARP row on the private key alone. */
export function warpRowOffered(s: WarpFields | null): boolean {
  return s !== null && s.warpEnabled && s.warpPrivateKey !== '';
}
