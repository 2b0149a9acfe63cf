/*
 * Runs the TLS exchange against real TLS servers on loopback, using a certificate issued for one
 * test name. Each test starts a server whose data handler plays the peer, then sends one request
 * from the shared service and checks the bytes or the error. The success cases cover both ways an
 * answer can end: by its length prefix or by the peer closing. The failure cases cover a truncated
 * answer, silence, a name mismatch and an unknown issuer. The certificate must exist before any
 * server starts, so it is made once up front.
 */
import * as tls from 'node:tls';
import { beforeAll, describe, expect, it } from 'vitest';
import { useLoopback } from '../testing/loopback';
import { type TestCa, makeTestCa, opensslAvailable } from '../testing/test_ca';
import { NodeTlsService } from './tls';

const listen = useLoopback();

/** 2-byte big-endian length, then the bytes. */
function framed(bytes: number[]): Buffer {
  // For example, framed([1, 2]) gives the bytes 0, 2, 1, 2.
  const b = Buffer.alloc(2 + bytes.length);
  b.writeUInt16BE(bytes.length, 0);
  Buffer.from(bytes).copy(b, 2);
  return b;
}

describe.skipIf(!opensslAvailable())('NodeTlsService (needs openssl)', () => {
  let ca: TestCa;
  let service: NodeTlsService;

  beforeAll(async () => {
    ca = await makeTestCa('dns.test.internal');
    service = new NodeTlsService({ ca: ca.caPem });
  }, 60_000);

  /** A TLS server that runs `onData` for what the client sends. */
  function serve(onData: (socket: tls.TLSSocket, data: Buffer) => void): Promise<number> {
    return listen(
      tls.createServer({ key: ca.keyPem, cert: ca.certPem }, (socket) => {
        socket.on('data', (d: Buffer) => onData(socket, d));
        // The client destroys its socket once it has an answer, which may reset the connection; an
        // 'error' event without a listener would be thrown.
        socket.on('error', () => undefined);
      }),
    );
  }

  // The host is an address while the certificate is checked against serverName, so the two are
  // kept apart here.
  const base = { host: '127.0.0.1', serverName: 'dns.test.internal', timeoutMs: 3000 } as const;

  it('reads one length16 answer, sent in pieces, with its prefix', async () => {
    const port = await serve((socket) => {
      const answer = framed([9, 8, 7, 6]);
      // The first write holds half of the length prefix, so the client can't know the size yet.
      // The rest follows 20 ms later with a stray 0xff, which must be cut from the result.
      socket.write(answer.subarray(0, 1));
      setTimeout(() => socket.write(Buffer.concat([answer.subarray(1), Buffer.from([0xff])])), 20);
    });
    const r = await service.exchange({
      ...base,
      port,
      payload: framed([1, 2]),
      framing: 'length16',
    });
    expect([...r]).toEqual([0, 4, 9, 8, 7, 6]);
  });

  it('reads until the peer closes with close framing', async () => {
    const port = await serve((socket, data) => socket.end(Buffer.concat([data, data])));
    const r = await service.exchange({
      ...base,
      port,
      payload: new Uint8Array([5]),
      framing: 'close',
    });
    expect([...r]).toEqual([5, 5]);
  });

  it('fails when the peer closes in the middle of a length16 answer', async () => {
    // The prefix announces 10 bytes, so 12 are needed in total, but 3 arrive before the end.
    const port = await serve((socket) => socket.end(Buffer.from([0, 10, 1])));
    await expect(
      service.exchange({ ...base, port, payload: new Uint8Array([1]), framing: 'length16' }),
    ).rejects.toMatchObject({ code: 'network' });
  });

  it('times out a silent peer', async () => {
    const port = await serve(() => undefined);
    await expect(
      service.exchange({
        ...base,
        port,
        timeoutMs: 300,
        payload: framed([1]),
        framing: 'length16',
      }),
    ).rejects.toMatchObject({ code: 'timeout' });
  });

  it.each([
    ['a wrong server name', { serverName: 'other.internal' }, 'ERR_TLS_CERT_ALTNAME_INVALID'],
    ['an address instead of the name', { serverName: undefined }, 'ERR_TLS_CERT_ALTNAME_INVALID'],
  ])('checks the certificate: %s fails', async (_what, override, osCode) => {
    const port = await serve((socket) => socket.end(framed([1])));
    await expect(
      service.exchange({ ...base, ...override, port, payload: framed([1]), framing: 'length16' }),
    ).rejects.toMatchObject({ code: 'network', osCode });
  });

  it('does not trust an unknown CA', async () => {
    const port = await serve((socket) => socket.end(framed([1])));
    // No ca is passed, so Node's default roots apply and the test CA is not among them.
    await expect(
      new NodeTlsService().exchange({ ...base, port, payload: framed([1]), framing: 'length16' }),
    ).rejects.toMatchObject({ code: 'network' });
  });
});
