/** Copies of the servers that routing rules send traffic to, appended for a core start. */
import { AppLog } from '../../../core/app_log';
import { errorText } from '../../../core/utils/error_text';
import type { ParsedServer } from '../../proxy/data/parsed_server';
import { projServerPins, type RoutingRule } from '../model/routing_rule';
import { appendSlotPins, type PinSlot } from '../../proxy/data/slot_pins';

/** The current link of a subscription's server by its name, or nothing. */
export type PinLinkResolver = (
  subId: string,
  serverName: string,
) => Promise<string | null | undefined>;

export async function appendRulePins(
  servers: readonly ParsedServer[],
  resolve: PinLinkResolver,
  rules: readonly RoutingRule[],
): Promise<readonly ParsedServer[]> {
  const pins = projServerPins(rules);
  if (pins.length === 0) return servers;
  const slots: PinSlot[] = [];
  for (const pin of pins) {
    let uri = pin.uri;
    // A hand-made server has no subscription to ask; its snapshot is all there is.
    if (pin.subId && pin.serverTag) {
      try {
        const fresh = await resolve(pin.subId, pin.serverTag);
        if (fresh && fresh !== uri) {
          uri = fresh;
          AppLog.log(
            `[rule-pin] «${pin.serverTag}» (${pin.tag}): подписка обновила адрес сервера — беру свежий URI вместо снимка`,
          );
        }
      } catch (e) {
        AppLog.warn(
          `[rule-pin] «${pin.serverTag}»: свежий URI не получен (${errorText(e)}) — использую снимок из правила`,
        );
      }
    }
    const label = pin.serverTag ?? pin.tag;
    // Server names come from subscriptions: one that carries the pin tag stands in for the
    // pinned server, so say so where a user can see it.
    if (servers.some((s) => s.name === pin.tag)) {
      AppLog.warn(
        `[rule-pin] «${label}» (${pin.tag}): в списке уже есть сервер с этим именем — он и будет закреплённым`,
      );
    }
    slots.push({ label, tag: pin.tag, uri });
  }
  return appendSlotPins(servers, 'rule-pin', slots);
}
