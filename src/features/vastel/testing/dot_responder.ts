/**
 * The DNS side of a DNS-over-TLS responder for tests: reads framed queries and builds framed
 * answers. The TLS server itself lives in the tests (Node only).
 */
import type { TlsExchangeRequest, TlsService } from '../../../platform/network';

/** What the responder does with one query name. */
export type DotReply =
  /** Answer one TXT record holding this string. */
  | { readonly txt: string; readonly compressOwner?: boolean; readonly cnameFirst?: boolean }
  /** Send these bytes as they are (after which the connection is ended when `end` is set). */
  | { readonly raw: Uint8Array; readonly end?: boolean }
  /** Never answer. */
  | { readonly silent: true };

function u16(b: Uint8Array, at: number): number {
  return (b[at]! << 8) | b[at + 1]!;
}

/** The question name of a query message, labels joined by ".". */
export function questionName(message: Uint8Array): string {
  const labels: string[] = [];
  let off = 12;
  while (off < message.length && message[off] !== 0) {
    const length = message[off]!;
    labels.push(String.fromCharCode(...message.subarray(off + 1, off + 1 + length)));
    off += 1 + length;
  }
  return labels.join('.');
}

function framed(message: number[]): Uint8Array {
  return Uint8Array.from([message.length >> 8, message.length & 0xff, ...message]);
}

function record(owner: number[], type: number, data: number[]): number[] {
  return [...owner, 0, type, 0, 1, 0, 0, 0, 60, data.length >> 8, data.length & 0xff, ...data];
}

function nameBytes(name: string): number[] {
  const out: number[] = [];
  for (const label of name.split('.').filter(Boolean)) {
    out.push(label.length, ...Array.from(label, (c) => c.charCodeAt(0) & 0xff));
  }
  return [...out, 0];
}

/** A framed answer to `query`: the question echoed, then a TXT record (a CNAME before it). */
export function txtAnswer(
  query: Uint8Array,
  txt: string,
  options: { compressOwner?: boolean; cnameFirst?: boolean } = {},
): Uint8Array {
  const name = questionName(query);
  // A pointer to the question's name at offset 12, or the name written out again.
  const owner = options.compressOwner ? [0xc0, 12] : nameBytes(name);
  const data = [txt.length, ...Array.from(txt, (c) => c.charCodeAt(0) & 0xff)];
  const answers: number[][] = [];
  if (options.cnameFirst) answers.push(record(owner, 5, nameBytes(`alias.${name}`)));
  answers.push(record(owner, 16, data));
  const header = [query[0]!, query[1]!, 0x81, 0x80, 0, 1, 0, answers.length, 0, 0, 0, 0];
  return framed([...header, ...query.subarray(12), ...answers.flat()]);
}

/** Collects the bytes of one connection and answers each complete query frame. */
export class DotSession {
  private buffer = new Uint8Array(0);

  constructor(
    private readonly reply: (name: string) => DotReply,
    private readonly send: (bytes: Uint8Array, end: boolean) => void,
    /** Every query name received, in order. */
    readonly names: string[],
  ) {}

  feed(chunk: Uint8Array): void {
    const joined = new Uint8Array(this.buffer.length + chunk.length);
    joined.set(this.buffer);
    joined.set(chunk, this.buffer.length);
    this.buffer = joined;
    while (this.buffer.length >= 2 && this.buffer.length >= 2 + u16(this.buffer, 0)) {
      const query = this.buffer.slice(2, 2 + u16(this.buffer, 0));
      this.buffer = this.buffer.slice(2 + query.length);
      const name = questionName(query);
      this.names.push(name);
      const r = this.reply(name);
      if ('txt' in r) this.send(txtAnswer(query, r.txt, r), false);
      else if ('raw' in r) this.send(r.raw, r.end ?? false);
    }
  }
}

/** The part of a server-side TLS socket a responder uses. */
export interface DotSocket {
  on(event: string, listener: (chunk: Uint8Array) => void): unknown;
  write(bytes: Uint8Array): unknown;
  end(bytes: Uint8Array): unknown;
}

/** A connection listener for a TLS server; every query name received goes into `names`. */
export function dotConnection(
  reply: (name: string) => DotReply,
  names: string[],
): (socket: DotSocket) => void {
  return (socket) => {
    const session = new DotSession(
      reply,
      (bytes, end) => (end ? socket.end(bytes) : socket.write(bytes)),
      names,
    );
    socket.on('data', (chunk) => session.feed(chunk));
    socket.on('error', () => undefined);
  };
}

/**
 * A TLS service that dials 127.0.0.1 for any host name and checks the certificate against
 * that name, as if the name resolved to loopback. Every request is recorded.
 */
export class LoopbackNameTls implements TlsService {
  readonly requests: TlsExchangeRequest[] = [];

  constructor(private readonly inner: TlsService) {}

  exchange(req: TlsExchangeRequest): Promise<Uint8Array> {
    this.requests.push(req);
    return this.inner.exchange({ ...req, host: '127.0.0.1', serverName: req.host });
  }
}
