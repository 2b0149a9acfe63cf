/**
 * The phone's hotspot as two small native services report it: whether the hotspot is on
 * (events of "orvane/hotspot_state") and the phone's address on the hotspot network
 * ("orvane/hotspot" getGatewayIp); and the proxy URL a device on that network uses.
 */
import { AppLog } from '../../core/app_log';
import { sanitizeUtf16, singleLine } from '../../core/utils/text_sanitize';
import { type ChannelValue, channelNames, type EventSubscription } from '../../platform/channels';
import { platform } from '../../platform/platform';
import { type StreamSink, streamProvider } from '../../state';
import { isIpv4Address } from '../proxy/data/link_uri';

/** What Android gives its own hotspot, shown when the phone tells no address. */
export const kHotspotFallbackGateway = '192.168.43.1';

/** Only the boolean true means on. */
export function hotspotStateOf(event: ChannelValue): boolean {
  return event === true;
}

/** An error ends a stream of the bridge; the state is followed again after these waits. */
export const kRelistenFirstMs = 1000;
export const kRelistenMaxMs = 30_000;

/**
 * Follows the state events for as long as the sink is wanted. Errors are dropped, so the last
 * state stands; a stream that ended is listened to again, waiting longer each time it ends
 * without having sent an event.
 */
function followHotspotState(sink: StreamSink<boolean>): () => void {
  let subscription: EventSubscription | null = null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let waitMs = kRelistenFirstMs;
  let stopped = false;
  const listen = () => {
    subscription = platform()
      .channels.eventChannel(channelNames.hotspotState)
      .listen(
        (event) => {
          waitMs = kRelistenFirstMs;
          sink.next(hotspotStateOf(event));
        },
        (error) => AppLog.debugPrint(`[hotspot] state stream: ${singleLine(error.message)}`),
        () => {
          subscription = null;
          if (stopped) return;
          timer = setTimeout(listen, waitMs);
          waitMs = Math.min(waitMs * 2, kRelistenMaxMs);
        },
      );
  };
  listen();
  return () => {
    stopped = true;
    clearTimeout(timer);
    subscription?.cancel();
  };
}

/**
 * Whether the hotspot is on; loading until the first event. Kept for the app's life once read,
 * so the banner finds the state at once when the home page shows it again.
 */
export const hotspotActiveProvider = streamProvider<boolean>(() => followHotspotState, {
  name: 'hotspotActiveProvider',
  autoDispose: false,
});

/**
 * The phone's address on the hotspot network. No answer, an answer that is not an IPv4
 * address and any failure give the fallback, so the dialog always has an address to show.
 */
export async function getHotspotGatewayIp(): Promise<string> {
  let answer: ChannelValue;
  try {
    answer = await platform()
      .channels.methodChannel(channelNames.hotspot)
      .invokeMethod('getGatewayIp');
  } catch {
    return kHotspotFallbackGateway;
  }
  if (answer === null) return kHotspotFallbackGateway;
  if (typeof answer === 'string' && isIpv4Address(answer)) return answer;
  AppLog.debugPrint('[hotspot] getGatewayIp answered something other than an IPv4 address');
  return kHotspotFallbackGateway;
}

/**
 * The local proxy as a device on the hotspot reaches it. The login goes in only when both of
 * its parts are given, each percent-encoded so that "@", ":" or "/" in it keeps the URL whole
 * (the generated login has none of them and stays as it is).
 */
export function buildHotspotProxyUrl(
  gateway: string,
  port: number,
  user?: string | null,
  password?: string | null,
): string {
  // A broken UTF-16 unit cannot be percent-encoded.
  const encode = (part: string) => encodeURIComponent(sanitizeUtf16(part));
  const login = user && password ? `${encode(user)}:${encode(password)}@` : '';
  return `socks5://${login}${gateway}:${port}`;
}
