/**
 * Copies of servers a core configuration must hold although the server list may lack them: the
 * multi-hop entry and exit, the carrier, the targets of routing rules. Each slot names a tag;
 * when no listed server has that name, the first server of the slot's saved link is appended
 * under it.
 */
import { AppLog } from '../../../core/app_log';
import { errorText } from '../../../core/utils/error_text';
import type { ParsedServer } from './parsed_server';
import { parseSubscriptionContent } from './subscription_parser';

export interface PinSlot {
  /** The slot's name in log lines. */
  readonly label: string;
  /** The outbound tag the configuration must have. */
  readonly tag?: string | null | undefined;
  /** The saved share link of the slot's server. */
  readonly uri?: string | null | undefined;
}

const FALLBACK = ' — слот откатится на первый сервер';

/**
 * The list with a copy appended for each slot that needs one, slot by slot (a later slot sees
 * the copies of the earlier ones); the given list itself when nothing is added.
 */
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
        `${head}тег "${tag}" вне активной подписки и без сохранённого URI (legacy)${FALLBACK}`,
      );
      continue;
    }
    let parsed: readonly ParsedServer[];
    try {
      parsed = await parseSubscriptionContent(slot.uri);
    } catch (e) {
      AppLog.warn(`${head}парс URI не удался (${errorText(e)})${FALLBACK}`);
      continue;
    }
    const first = parsed[0];
    if (first === undefined) {
      AppLog.warn(`${head}URI не распарсился${FALLBACK}`);
      continue;
    }
    list = [...list, first.copyWith({ name: tag })];
    AppLog.log(`${head}"${tag}" (${first.type}) запинован из другой подписки (+1 outbound)`);
  }
  return list;
}

/** The server the running connection uses, or the remembered selection. */
export function appendCarrierPin(
  servers: readonly ParsedServer[],
  tag: string | null | undefined,
  link: string | null | undefined,
): Promise<readonly ParsedServer[]> {
  return appendSlotPins(servers, 'carrier-pin', [{ label: 'carrier', tag, uri: link }]);
}

export function appendMultiHopPins(
  servers: readonly ParsedServer[],
  entryLink: string | null | undefined,
  entryTag: string | null | undefined,
  exitLink: string | null | undefined,
  exitTag: string | null | undefined,
): Promise<readonly ParsedServer[]> {
  return appendSlotPins(servers, 'hop-pin', [
    { label: 'entry', tag: entryTag, uri: entryLink },
    { label: 'exit', tag: exitTag, uri: exitLink },
  ]);
}
