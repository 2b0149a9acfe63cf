/**
 * The core's heartbeat file: a start marker when the process starts, then a status line every
 * interval, so that the app can tell how long the core has been up and whether it still lives
 * (a file that stopped changing). The figures are the process's own: the resources it keeps
 * open (the "gor" of a core written in Go), its heap and its resident memory.
 */
import { appendFileSync, statSync, writeFileSync } from 'node:fs';

export interface HeartbeatSample {
  /** Open resources: sockets, timers, servers. */
  readonly gor: number;
  readonly heapBytes: number;
  readonly rssBytes: number;
}

export interface HeartbeatOptions {
  readonly file: string;
  /** 30 s unless given. */
  readonly intervalMs?: number;
  /** The file starts over (marker first) once it grows past this; 64 KiB unless given. */
  readonly maxBytes?: number;
  readonly now?: () => Date;
  readonly sample?: () => HeartbeatSample;
  /** Where a write that fails is told; the core goes on without its heartbeat. */
  readonly warn?: (message: string) => void;
}

const kIntervalMs = 30_000;
const kMaxBytes = 64 * 1024;

function processSample(): HeartbeatSample {
  const memory = process.memoryUsage();
  return {
    gor: process.getActiveResourcesInfo().length,
    heapBytes: memory.heapUsed,
    rssBytes: memory.rss,
  };
}

const mb = (bytes: number) => `${(bytes / (1024 * 1024)).toFixed(1)}MB`;

export class Heartbeat {
  private timer: NodeJS.Timeout | null = null;
  private readonly now: () => Date;
  private readonly sample: () => HeartbeatSample;
  private marker = '';
  private failed = false;

  constructor(private readonly opts: HeartbeatOptions) {
    this.now = opts.now ?? (() => new Date());
    this.sample = opts.sample ?? processSample;
  }

  /** Writes the start marker and the first status line, then one line every interval. */
  start(): void {
    this.marker = `==== heartbeat start ${this.now().toISOString()} pid=${process.pid} ====\n`;
    this.write(() => writeFileSync(this.opts.file, this.marker + this.line(), { mode: 0o600 }));
    this.timer = setInterval(() => this.beat(), this.opts.intervalMs ?? kIntervalMs);
    this.timer.unref();
  }

  /** One status line; a file that is gone or grown too large starts over with the marker. */
  beat(): void {
    this.write(() => {
      const size = statSync(this.opts.file, { throwIfNoEntry: false })?.size;
      if (size === undefined || size > (this.opts.maxBytes ?? kMaxBytes)) {
        writeFileSync(this.opts.file, this.marker + this.line(), { mode: 0o600 });
      } else {
        appendFileSync(this.opts.file, this.line(), { mode: 0o600 });
      }
    });
  }

  stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  private line(): string {
    const s = this.sample();
    return `${this.now().toISOString()} gor=${s.gor} heap=${mb(s.heapBytes)} rss=${mb(s.rssBytes)}\n`;
  }

  private write(work: () => void): void {
    try {
      work();
      this.failed = false;
    } catch (e) {
      // Told once until a write succeeds again.
      if (!this.failed) this.opts.warn?.(`heartbeat not written: ${(e as Error).message}`);
      this.failed = true;
    }
  }
}
