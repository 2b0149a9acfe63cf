/** One TLS exchange of bytes (DNS over TLS): connect, send, read one framed answer. */
import { isIP } from 'node:net';
import * as tls from 'node:tls';
import { PlatformError } from '../../../src/platform/errors';
import type { TlsExchangeRequest, TlsService } from '../../../src/platform/network';
import { loopbackRefusalError } from '../../core/loopback_only';
import { socketError } from './os_errors';

export interface NodeTlsOptions {
  /** Extra trusted certificates (PEM). Tests only: the page can never set this. */
  readonly ca?: string | readonly string[];
}

/** The length of a complete length16 answer in `data`, or null while it is incomplete. */
function framedLength(data: Buffer): number | null {
  // The prefix itself needs two bytes. With 0, 4, 9, 8, 7, 6 the result is 2 + 4 = 6; bytes beyond
  // that don't change it, so the caller can cut them off.
  if (data.length < 2) return null;
  const need = 2 + data.readUInt16BE(0);
  return data.length >= need ? need : null;
}

export class NodeTlsService implements TlsService {
  constructor(private readonly options: NodeTlsOptions = {}) {}

  /**
   * Undefined leaves Node's default roots in force, while a given list takes their place. The
   * spread turns the readonly array into the mutable one that tls.connect expects.
   */
  private ca(): string[] | undefined {
    const ca = this.options.ca;
    return ca === undefined ? undefined : typeof ca === 'string' ? [ca] : [...ca];
  }

  exchange(req: TlsExchangeRequest): Promise<Uint8Array> {
    const name = req.serverName ?? req.host;
    const refused = loopbackRefusalError(req.host);
    if (refused !== undefined) return Promise.reject(socketError(refused));
    return new Promise((resolve, reject) => {
      let data: Buffer = Buffer.alloc(0);
      let settled = false;
      // Every outcome ends here and the first one wins. Destroying the socket emits 'close', which
      // calls this again and is ignored because settled is already true. With no answer given, all
      // bytes received so far are the result.
      const finish = (error: PlatformError | null, answer?: Buffer): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        socket.destroy();
        if (error !== null) reject(error);
        else resolve(new Uint8Array(answer ?? data));
      };
      const socket = tls.connect({
        host: req.host,
        port: req.port,
        // SNI carries names only; an address is still checked against the certificate.
        servername: isIP(name) === 0 ? name : undefined,
        // Replaces the default check so that the certificate is matched against name even when
        // servername is left out for an address.
        checkServerIdentity: (_host, cert) => tls.checkServerIdentity(name, cert),
        ca: this.ca(),
      });
      // One limit covers connecting, the handshake and the answer; arriving data does not restart
      // it.
      const timer = setTimeout(
        () =>
          finish(
            new PlatformError(
              'timeout',
              `TLS exchange with ${req.host}:${req.port} timed out after ${req.timeoutMs} ms`,
              { osCode: 'ETIMEDOUT' },
            ),
          ),
        req.timeoutMs,
      );
      // The payload goes out unchanged, so with length16 the caller must already have put the
      // prefix in it.
      socket.once('secureConnect', () => socket.write(req.payload));
      socket.on('data', (chunk: Buffer) => {
        // TCP may split or join the answer anywhere, so each chunk is appended and the whole
        // buffer is measured again.
        data = Buffer.concat([data, chunk]);
        if (req.framing === 'length16') {
          const need = framedLength(data);
          if (need !== null) finish(null, data.subarray(0, need));
        }
      });
      // A complete length16 answer has already finished in the data handler, so an end seen here
      // with that framing means it was cut short.
      socket.once('end', () => {
        if (req.framing === 'close') finish(null);
        else
          finish(
            new PlatformError('network', 'the peer closed before the whole answer arrived', {
              details: { received: data.length },
            }),
          );
      });
      socket.once('error', (e) => finish(socketError(e)));
      // Settles the promise when the socket closes with neither an end nor an error before it.
      socket.once('close', () =>
        finish(new PlatformError('network', 'the connection closed before an answer arrived')),
      );
    });
  }
}
