/*
 * Checks how a connection attempt to a port is turned into free, busy or unknown, and the text
 * shown for a taken port. The loopback tests use real sockets, so a refusal and an accepted
 * connection come from the operating system. Cases that are hard to produce for real, such as a
 * time-out or a lost bridge, use a fake TCP service whose connect handler each test sets.
 */
import * as net from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NodeTcpService } from '../../../device/host/services/tcp';
import { useLoopback } from '../../../device/host/testing/loopback';
import { PlatformError } from '../../platform/errors';
import { FakeTcp } from '../../platform/testing/fake_network';
import {
  ListenPortInUseException,
  PortProbeResult,
  PortProbeStatus,
  _isConnectionRefused,
  describeListenPortConflict,
  probeListenPort,
} from './listen_port';

const listen = useLoopback();
const tcp = new NodeTcpService();
afterEach(() => vi.useRealTimers());

/** A loopback port that nothing listens on (just released by a server of ours). */
async function freePort(): Promise<number> {
  // Listening on port 0 lets the system pick an unused port. The close is awaited so that the port
  // is really released before the probe connects to it.
  const server = net.createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((r) => server.close(() => r()));
  return port;
}

describe('probeListenPort on loopback', () => {
  it('reports a port nothing listens on as the shared free result', async () => {
    // toBe compares identity: a free port gives the one static instance, not an equal copy.
    expect(await probeListenPort(await freePort(), tcp)).toBe(PortProbeResult.free);
  });

  it('reports a port a local server holds as busy, without owner or error', async () => {
    const port = await listen(net.createServer());
    const result = await probeListenPort(port, tcp);
    expect(result).toMatchObject({ status: PortProbeStatus.busy, owner: null, error: null });
  });
});

describe('probeListenPort without a verdict', () => {
  it('connects to 127.0.0.1 with 800 ms, and a connect time-out is unknown with its message', async () => {
    const fake = new FakeTcp();
    // The message is built from the handler's own arguments, so the error text expected below also
    // shows which host, port and limit arrived.
    fake.connectHandler = (host, port, ms) =>
      Promise.reject(
        new PlatformError('timeout', `connect to ${host}:${port} timed out after ${ms} ms`, {
          osCode: 'ETIMEDOUT',
        }),
      );
    const result = await probeListenPort(12354, fake);
    expect(fake.connects).toEqual([{ host: '127.0.0.1', port: 12354, timeoutMs: 800 }]);
    expect(result).toMatchObject({
      status: PortProbeStatus.unknown,
      owner: null,
      error: 'connect to 127.0.0.1:12354 timed out after 800 ms',
    });
  });

  it('is unknown when the platform fails otherwise or never answers', async () => {
    const gone = new FakeTcp();
    // The message contains "refused", yet the result must not be free: the code bridge_closed is
    // not among the socket failures, so it says nothing about the port.
    gone.connectHandler = () =>
      Promise.reject(new PlatformError('bridge_closed', 'the host connection was refused'));
    expect(await probeListenPort(1080, gone)).toMatchObject({
      status: PortProbeStatus.unknown,
      error: 'the host connection was refused',
    });

    // The fake clock has to be in place before the probe starts, or its time-out would be set on
    // the real clock.
    vi.useFakeTimers();
    const silent = new FakeTcp();
    silent.connectHandler = () => new Promise(() => {});
    const pending = probeListenPort(1080, silent);
    // 800 ms for the connection plus 2000 ms of slack for the bridge: the moment the probe gives
    // up by itself.
    await vi.advanceTimersByTimeAsync(2800);
    expect((await pending).status).toBe(PortProbeStatus.unknown);
  });
});

describe('_isConnectionRefused', () => {
  // 111 and 61 are the Linux and BSD numbers for a refused connection. Without such a number the
  // message and osCode are searched together, ignoring case, so ECONNREFUSED matches too. An empty
  // object gives no match and does not throw.
  it.each<[object, boolean]>([
    [{ errno: 111, message: 'x' }, true],
    [{ errno: 61, message: 'x' }, true],
    [{ errno: 110, message: 'connect ETIMEDOUT' }, false],
    [{ message: 'Connection Refused by peer' }, true],
    [{ message: 'connect failed', osCode: 'ECONNREFUSED' }, true],
    [{ message: 'connect failed', osCode: 'EHOSTUNREACH' }, false],
    [{}, false],
  ])('%j → %s', (error, refused) => {
    expect(_isConnectionRefused(error)).toBe(refused);
  });
});

describe('the conflict text', () => {
  it('names host and port exactly, whatever the executable', () => {
    const busy = new PortProbeResult(PortProbeStatus.busy);
    const text =
      'Порт 127.0.0.1:12354 занят: другой программой. Закрой её или смени порт локального прокси в настройках.';
    expect(describeListenPortConflict(busy, '127.0.0.1', 12354, '/usr/bin/orvane')).toBe(text);
    expect(describeListenPortConflict(busy, '127.0.0.1', 12354, '')).toBe(text);
    expect(describeListenPortConflict(busy, '0.0.0.0', 1080, '/x')).toBe(
      'Порт 0.0.0.0:1080 занят: другой программой. Закрой её или смени порт локального прокси в настройках.',
    );
  });

  it('is the text of the exception that ends a start', () => {
    const e = new ListenPortInUseException('Порт 127.0.0.1:1 занят: другой программой.');
    expect(e).toBeInstanceOf(Error);
    expect(e.message).toBe('Порт 127.0.0.1:1 занят: другой программой.');
    // Error's own toString would put the name before the message; the override leaves only the
    // user's text.
    expect(String(e)).toBe(e.message);
  });
});
