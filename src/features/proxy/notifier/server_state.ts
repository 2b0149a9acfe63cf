/** One row of the server list. Immutable; its identity is the server's share link. */
import type { ParsedServer } from '../data/parsed_server';

export interface ServerStateFields {
  readonly server: ParsedServer;
  readonly pingMs?: number | undefined;
  readonly dlSpeedKbps?: number | undefined;
  readonly ulSpeedKbps?: number | undefined;
  readonly isPinging?: boolean;
  readonly isSelected?: boolean;
  readonly pingStale?: boolean;
  readonly resolvedTag?: string | undefined;
}

/** A given value replaces the field; an absent or null one keeps it. */
export interface ServerStateChanges {
  readonly pingMs?: number | null;
  readonly dlSpeedKbps?: number | null;
  readonly ulSpeedKbps?: number | null;
  readonly isPinging?: boolean | null;
  readonly isSelected?: boolean | null;
  readonly pingStale?: boolean | null;
  readonly resolvedTag?: string | null;
  /** Both speeds back to none, whatever speeds are given with it. */
  readonly clearSpeed?: boolean;
}

export class ServerState {
  readonly server: ParsedServer;
  /** Milliseconds; undefined = never measured; 9999 = the last probe failed. */
  readonly pingMs: number | undefined;
  /** As the core reports it, kbit/s. */
  readonly dlSpeedKbps: number | undefined;
  readonly ulSpeedKbps: number | undefined;
  /** A delay probe or speed test of this row is running. */
  readonly isPinging: boolean;
  readonly isSelected: boolean;
  /** `pingMs` is from an older measurement: the network changed since, or no verdict came. */
  readonly pingStale: boolean;
  /** The outbound tag the last built core configuration gave this server. */
  readonly resolvedTag: string | undefined;

  constructor(fields: ServerStateFields) {
    this.server = fields.server;
    this.pingMs = fields.pingMs;
    this.dlSpeedKbps = fields.dlSpeedKbps;
    this.ulSpeedKbps = fields.ulSpeedKbps;
    this.isPinging = fields.isPinging ?? false;
    this.isSelected = fields.isSelected ?? false;
    this.pingStale = fields.pingStale ?? false;
    this.resolvedTag = fields.resolvedTag;
  }

  /** The tag under which the running core knows the server. */
  get singboxTag(): string {
    return this.resolvedTag ?? this.server.name;
  }

  copyWith(changes: ServerStateChanges): ServerState {
    const clear = changes.clearSpeed === true;
    return new ServerState({
      server: this.server,
      pingMs: changes.pingMs ?? this.pingMs,
      dlSpeedKbps: clear ? undefined : (changes.dlSpeedKbps ?? this.dlSpeedKbps),
      ulSpeedKbps: clear ? undefined : (changes.ulSpeedKbps ?? this.ulSpeedKbps),
      isPinging: changes.isPinging ?? this.isPinging,
      isSelected: changes.isSelected ?? this.isSelected,
      pingStale: changes.pingStale ?? this.pingStale,
      resolvedTag: changes.resolvedTag ?? this.resolvedTag,
    });
  }
}
