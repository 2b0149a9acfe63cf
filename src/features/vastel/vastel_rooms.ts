/**
 * What a connection start does for vastel servers: assign each a room (awaited, 4 s for all
 * together) and send the wake queries (never awaited by the start).
 */
import { AppLog } from '../../core/app_log';
import { isTimeoutError, withTimeout } from '../../core/timeouts';
import { singleLine } from '../../core/utils/text_sanitize';
import type { ParsedServer } from '../proxy/data/parsed_server';
import { assignRoom, wakePool } from './data/vastel_dot_wake';
import { deriveRoomKey, isRoomMasterHex } from './data/vastel_hkdf';

/** The whole room assignment of one start. */
export const kAssignAllTimeoutMs = 4000;
/** The whole wake of one start. */
export const kWakeAllTimeoutMs = 12_000;

/** Parameters only the signalling needs; the core never sees them. */
const SIGNAL_PARAMS = ['hkdf_master', 'signal_dot', 'signal_domain', 'user_token', 'carrier_tag'];

function param(server: ParsedServer, key: string): string {
  return server.params.get(key) ?? '';
}

/** "rooms" split at ",", trimmed, empty items dropped. */
function roomList(server: ParsedServer): string[] {
  return param(server, 'rooms')
    .split(',')
    .map((r) => r.trim())
    .filter((r) => r.length > 0);
}

/** The server with the room, its host and its key in place of the signalling parameters. */
export async function rewrite(
  server: ParsedServer,
  room: string,
  host: string,
): Promise<ParsedServer> {
  const params = new Map(server.params);
  params.set('rooms', room);
  params.set('room_host', host);
  params.set('key_hex', await deriveRoomKey(param(server, 'hkdf_master'), room));
  for (const key of SIGNAL_PARAMS) params.delete(key);
  return server.copyWith({ params });
}

/** A vastel server that carries everything an assignment needs. */
function canAssign(server: ParsedServer): boolean {
  return (
    server.type === 'vastel' &&
    param(server, 'hkdf_master').length === 64 &&
    ['carrier_tag', 'user_token', 'signal_domain', 'signal_dot'].every(
      (key) => param(server, key).length > 0,
    )
  );
}

/**
 * The servers in the same order, each vastel server with its assigned room, or its first
 * listed room when the assignment fails, or unchanged. Waits 4 s at most; the list answered
 * is a copy taken then, so answers that arrive later change nothing the caller holds.
 */
export async function _assignVastelRooms(
  servers: readonly ParsedServer[],
): Promise<ParsedServer[]> {
  const entries: ParsedServer[] = [];
  const pending: Array<Promise<void>> = [];
  for (const server of servers) {
    const index = entries.push(server) - 1;
    if (!canAssign(server)) continue;
    // A bad secret must not fail the start of every other server: this one stays as it is.
    if (!isRoomMasterHex(param(server, 'hkdf_master'))) {
      AppLog.warn(
        `[assign] vastel: ${server.name} → hkdf_master is not hex, server left unchanged`,
      );
      continue;
    }
    pending.push(assignOne(server, (entry) => (entries[index] = entry)));
  }
  if (pending.length === 0) return [...entries];
  try {
    await withTimeout(Promise.all(pending), kAssignAllTimeoutMs, 'vastel assign');
  } catch (e) {
    if (!isTimeoutError(e)) throw e;
    AppLog.warn('[assign] vastel: bulk assign timeout — using resolved/fallback rooms');
  }
  return [...entries];
}

async function assignOne(
  server: ParsedServer,
  place: (entry: ParsedServer) => void,
): Promise<void> {
  const rooms = roomList(server);
  const roomHost = param(server, 'room_host');
  if (rooms.length > 0 && roomHost.length > 0) place(await rewrite(server, rooms[0]!, roomHost));
  const answer = await assignRoom(
    param(server, 'carrier_tag'),
    param(server, 'signal_dot'),
    param(server, 'signal_domain'),
    param(server, 'user_token'),
  );
  if (answer !== null && answer.room.length > 0 && answer.host.length > 0) {
    place(await rewrite(server, answer.room, answer.host));
    // The answer comes from the resolver the link names: it must not write lines of its own.
    AppLog.log(
      `[assign] vastel: ${server.name} → assigned room=${singleLine(answer.room)} host=${singleLine(answer.host)}`,
    );
  } else {
    AppLog.log(`[assign] vastel: ${server.name} → fallback room (assign failed/empty)`);
  }
}

/**
 * Sends wake queries for the rooms of every vastel server that still carries its signalling
 * parameters, and logs each server's outcome. Never fails; waits 12 s at most.
 */
export async function _wakeVastelServers(servers: readonly ParsedServer[]): Promise<void> {
  const vastel = servers.filter((s) => s.type === 'vastel');
  if (vastel.length === 0) return;
  AppLog.log(`[wake] vastel: ${vastel.length} stealth servers detected, sending wake`);
  const pools: Array<Promise<void>> = [];
  for (const server of vastel) {
    const [rooms, userToken, signalDomain, signalDot] = [
      'rooms',
      'user_token',
      'signal_domain',
      'signal_dot',
    ].map((key) => param(server, key));
    if (!rooms || !userToken || !signalDomain || !signalDot) {
      AppLog.log(`[wake] vastel: skip ${server.name} — V1 URI or incomplete signal info`);
      continue;
    }
    const list = roomList(server);
    if (list.length === 0) continue;
    pools.push(
      wakePool(signalDot, list, signalDomain, userToken).then(
        (result) => AppLog.log(`[wake] vastel: ${server.name} → ${singleLine(String(result))}`),
        (e: unknown) =>
          AppLog.warn(`[wake] vastel: ${server.name} → exception ${singleLine(String(e))}`),
      ),
    );
  }
  try {
    await withTimeout(Promise.all(pools), kWakeAllTimeoutMs, 'vastel wake');
  } catch {
    AppLog.warn('[wake] vastel: bulk wake timeout (12s) — proceeding with build');
  }
}
