/**
 * Slot pins as the rule pins need them: for each slot whose tag names no server of the list,
 * a copy of the first server of its saved link, named by the tag. The server list's own slot
 * pins replace this module once they exist; signature and log texts are theirs.
 */
import { AppLog } from '../../../core/app_log';
import { errorText } from '../../../core/utils/error_text';
import type { ParsedServer } from '../../proxy/data/parsed_server';
import { parseSubscriptionContent } from '../../proxy/data/subscription_parser';

export interface PinSlot {
  readonly label: string;
  readonly tag?: string | undefined;
  readonly uri?: string | undefined;
}

export async function appendSlotPins(
  servers: readonly ParsedServer[],
  prefix: string,
  slots: readonly PinSlot[],
): Promise<readonly ParsedServer[]> {
  let list = servers;
  for (const slot of slots) {
    const tag = slot.tag;
    if (!tag) continue;
    if (list.some((s) => s.name === tag)) continue;
    const head = `[${prefix}] слот ${slot.label}: `;
    if (!slot.uri) {
      AppLog.warn(
        `${head}тег "${tag}" вне активной подписки и без сохранённого URI (legacy) — слот откатится на первый сервер`,
      );
      continue;
    }
    let parsed: ParsedServer[];
    try {
      parsed = await parseSubscriptionContent(slot.uri);
    } catch (e) {
      AppLog.warn(`${head}парс URI не удался (${errorText(e)}) — слот откатится на первый сервер`);
      continue;
    }
    const first = parsed[0];
    if (first === undefined) {
      AppLog.warn(`${head}URI не распарсился — слот откатится на первый сервер`);
      continue;
    }
    list = [...list, first.copyWith({ name: tag })];
    AppLog.log(`${head}"${tag}" (${first.type}) запинован из другой подписки (+1 outbound)`);
  }
  return list;
}
