/** Platform method and event channels: the app's calls to the native side and back. */

export type ChannelValue =
  | null
  | boolean
  | number
  | string
  | Uint8Array
  | readonly ChannelValue[]
  | { readonly [key: string]: ChannelValue };

/**
 * A failure answered by the far end of a channel. `code` "not_implemented" means no far end
 * answers that channel or method.
 */
export class ChannelError extends Error {
  readonly code: string;
  readonly details: ChannelValue | undefined;
  constructor(code: string, message: string, details?: ChannelValue) {
    super(message);
    this.name = 'ChannelError';
    this.code = code;
    this.details = details;
  }
  override toString(): string {
    return `ChannelError(${this.code}, ${this.message})`;
  }
}

export type MethodCallHandler = (method: string, args: ChannelValue) => Promise<ChannelValue>;

export interface MethodChannel {
  readonly name: string;
  /** Calls the native side; resolves with its answer (null for none). Carries no time-out. */
  invokeMethod(method: string, args?: ChannelValue): Promise<ChannelValue>;
  /** Handles calls that the native side makes into the app; null removes the handler. */
  setMethodCallHandler(handler: MethodCallHandler | null): void;
}

export interface EventSubscription {
  cancel(): void;
}

export interface EventChannel {
  readonly name: string;
  listen(
    onEvent: (event: ChannelValue) => void,
    onError?: (error: ChannelError) => void,
    onDone?: () => void,
  ): EventSubscription;
}

export interface Channels {
  methodChannel(name: string): MethodChannel;
  eventChannel(name: string): EventChannel;
}

/** Names of the channels the app uses; the host registers a far end for each. */
export const channelNames = {
  vpn: 'com.orvane.app/vpn',
  installedApps: 'com.orvane.app/installed_apps',
  haptic: 'com.orvane.app/haptic',
  deeplink: 'orvane/deeplink',
  isolation: 'com.orvane.app/isolation',
  hotspot: 'orvane/hotspot',
  hotspotState: 'orvane/hotspot_state',
  /** Test devices only: build values pointed at a server on this machine. */
  buildSettings: 'orvane/build_settings',
} as const;
