/** The live connections of the core's inbounds, their traffic and the totals since start. */
import { randomUUID } from 'node:crypto';

export interface ConnectionMetadata {
  readonly network: string;
  readonly type: string;
  readonly sourceIP: string;
  readonly sourcePort: string;
  readonly destinationIP: string;
  readonly destinationPort: string;
  readonly host: string;
  readonly process: string;
  readonly processPath: string;
}

export interface TrackedConnection {
  readonly id: string;
  readonly metadata: ConnectionMetadata;
  readonly chains: readonly string[];
  readonly rule: string;
  readonly rulePayload: string;
  readonly start: Date;
  upload: number;
  download: number;
  close(): void;
}

export class ConnectionTracker {
  private readonly live = new Map<string, TrackedConnection>();
  uploadTotal = 0;
  downloadTotal = 0;
  /** Accepted client sockets, handshakes included. */
  inboundSockets = 0;
  /** Open sockets to destinations. */
  outboundSockets = 0;
  private lastSample = { at: Date.now(), up: 0, down: 0 };
  private rate = { up: 0, down: 0 };

  add(init: Omit<TrackedConnection, 'id' | 'upload' | 'download' | 'start'>): TrackedConnection {
    const c: TrackedConnection = {
      ...init,
      id: randomUUID(),
      upload: 0,
      download: 0,
      start: new Date(),
    };
    this.live.set(c.id, c);
    return c;
  }

  remove(id: string): void {
    this.live.delete(id);
  }

  countUp(c: TrackedConnection, n: number): void {
    c.upload += n;
    this.uploadTotal += n;
  }

  countDown(c: TrackedConnection, n: number): void {
    c.download += n;
    this.downloadTotal += n;
  }

  list(): TrackedConnection[] {
    return [...this.live.values()];
  }

  /** Closes one connection; false when no such connection is open. */
  close(id: string): boolean {
    const c = this.live.get(id);
    if (!c) return false;
    c.close();
    this.live.delete(id);
    return true;
  }

  closeAll(): number {
    const all = this.list();
    for (const c of all) c.close();
    this.live.clear();
    return all.length;
  }

  /** Closes the connections that left through `tag`. */
  closeThrough(tag: string): void {
    for (const c of this.list()) if (c.chains.includes(tag)) this.close(c.id);
  }

  /** Bytes per second since the previous call (at most one sample per second). */
  rates(): { up: number; down: number } {
    const now = Date.now();
    const elapsed = now - this.lastSample.at;
    if (elapsed >= 1000) {
      this.rate = {
        up: Math.round(((this.uploadTotal - this.lastSample.up) * 1000) / elapsed),
        down: Math.round(((this.downloadTotal - this.lastSample.down) * 1000) / elapsed),
      };
      this.lastSample = { at: now, up: this.uploadTotal, down: this.downloadTotal };
    }
    return this.rate;
  }

  /** The Clash API view of one connection. */
  static toJson(c: TrackedConnection): Record<string, unknown> {
    return {
      id: c.id,
      metadata: c.metadata,
      upload: c.upload,
      download: c.download,
      start: c.start.toISOString(),
      chains: c.chains,
      rule: c.rule,
      rulePayload: c.rulePayload,
    };
  }
}
