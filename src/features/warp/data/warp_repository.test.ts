/**
 * The WARP account request against the stand-in core over real gRPC, with the answer the account
 * service would give scripted in a file the core reads on every call; a core link that never
 * answers is a double, since the real link gives up first.
 */
import { writeFile } from 'node:fs/promises';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startStandInServer, type StandInServer } from '../../../../device/core/server';
import { NodeGrpcService } from '../../../../device/host/services/grpc';
import { NodeHttpClient } from '../../../../device/host/services/http';
import { NodeTcpService } from '../../../../device/host/services/tcp';
import { useTempDirs } from '../../../../device/host/testing/temp_dirs';
import { AppLogLevel } from '../../../core/app_log';
import { CoreBridge } from '../../../core/bridge';
import type { CoreBridgeApi, WarpRequest } from '../../../core/core_bridge_api';
import { coreBridgeProvider } from '../../../core/core_bridge_provider';
import { TimeoutError } from '../../../core/timeouts';
import { installPlatform, resetPlatform } from '../../../platform/platform';
import { MemoryPreferenceStore } from '../../../platform/testing/memory_preferences';
import { createTestPlatform } from '../../../platform/testing/test_platform';
import { Container } from '../../../state';
import { captureAppLog } from '../../routing/testing/log_capture';
import {
  kWarpRequestTimeoutMs,
  WarpFetchException,
  type WarpFetchResult,
  WarpRepository,
  warpRepositoryProvider,
} from './warp_repository';

/**
 * Most cases drive the repository through a core link connected to a server started for that case;
 * the rest pass a hand-made object cast to the link's type. The setup starts the server, queues
 * closers in a shared list and installs the platform; a helper then brings the link up and records
 * requests. Answers are scripted by writing a file before the call, and rejections are turned into
 * values to inspect. Captured log events show which failures the repository reports as errors and
 * which it only throws.
 */
const log = captureAppLog();
const tempDir = useTempDirs();
/**
 * Closers in the order things were opened; teardown runs them backwards, so the container goes
 * before the gRPC client and the client before the server it talks to.
 */
const open: Array<() => Promise<void>> = [];
let core: StandInServer;
let script: string;

const NOT_READY = 'Ядро ещё не инициализировано. Подождите запуск приложения.';
const TIMEOUT = 'Таймаут запроса WARP — возможно нет интернета или CF API заблокирован.';
const noArgs = { accessToken: '', accountId: '', licenseKey: '' };

beforeEach(async () => {
  script = path.join(await tempDir(), 'warp.json');
  // Port 0 lets the system pick a free port, so the real number is read from the server
  // afterwards. The script file does not exist yet: a case that never writes it gets the server's
  // own values.
  core = await startStandInServer({ grpcPort: 0, apiPort: 0, warpScript: script });
  open.push(() => core.close());
  const grpc = new NodeGrpcService();
  open.push(() => grpc.close());
  installPlatform(
    createTestPlatform({
      preferences: { instance: async () => new MemoryPreferenceStore() },
      tcp: new NodeTcpService(),
      http: new NodeHttpClient(),
      grpc,
    }),
  );
});

afterEach(async () => {
  // Real timers come back first, since the closing steps below could otherwise wait on a clock
  // that nobody advances.
  vi.useRealTimers();
  await CoreBridge.resetForTest();
  // Taking the items out with splice leaves the shared list empty, so the next case does not close
  // these again.
  for (const close of open.splice(0).reverse()) await close();
  resetPlatform();
});

/** The repository over a core link that has come up against the stand-in core. */
async function ready(): Promise<{ repo: WarpRepository; sent: WarpRequest[] }> {
  const bridge = await CoreBridge.resetForTest({ endpoints: { mainPort: core.grpcPort } });
  expect(await bridge.init()).toBeNull();
  const sent: WarpRequest[] = [];
  // Bound before the spy replaces the method; looked up later, the mock would call itself.
  const real = bridge.generateWarpConfig.bind(bridge);
  vi.spyOn(bridge, 'generateWarpConfig').mockImplementation((req) => {
    sent.push(req);
    return real(req);
  });
  const container = new Container({ overrides: [coreBridgeProvider.overrideWithValue(bridge)] });
  open.push(async () => container.dispose());
  return { repo: container.read(warpRepositoryProvider), sent };
}

/** What the account service answers next, in place of the stand-in's own values. */
const answer = (fields: Record<string, unknown>) => writeFile(script, JSON.stringify(fields));

/**
 * A promise that resolves becomes null here and fails the instance check, so an unexpected success
 * cannot pass. The handlers are attached at once, which lets a case start the work, move a fake
 * clock and await the rejection afterwards.
 */
async function failure(work: Promise<unknown>): Promise<WarpFetchException> {
  const e = await work.then(
    () => null,
    (e: unknown) => e,
  );
  expect(e).toBeInstanceOf(WarpFetchException);
  return e as WarpFetchException;
}

const errors = () => log.events.filter((e) => e.level === AppLogLevel.error).map((e) => e.message);

describe('an account from the core', () => {
  it("returns the stand-in's account as the core gave it: fresh keys, not premium", async () => {
    const { repo, sent } = await ready();
    const r = await repo.generateConfig(noArgs);
    expect(Buffer.from(r.privateKey, 'base64')).toHaveLength(32);
    expect(Buffer.from(r.peerPublicKey, 'base64')).toHaveLength(32);
    expect(r.privateKey).not.toBe(r.peerPublicKey);
    expect(r.accountId).not.toBe('');
    expect(r.accessToken).not.toBe('');
    expect([r.ipv4, r.isPremium]).toEqual(['172.16.0.2', false]);
    expect(sent).toHaveLength(1);
    // The stored account goes back to the core, which reuses it.
    const again = await repo.generateConfig({ ...noArgs, ...pick(r) });
    expect(pick(again)).toEqual(pick(r));
    // Reusing the account does not reuse the keys: the second answer has the same id and token but
    // a new private key.
    expect(again.privateKey).not.toBe(r.privateKey);
  });

  it('sends the account and the licence key trimmed', async () => {
    const { repo, sent } = await ready();
    await repo.generateConfig({
      accessToken: '\ttok-1 ',
      accountId: ' acc-1\n',
      licenseKey: '  aB3dE5gH-12345678-ZyXwVuTs  ',
    });
    // The spy sits between the repository and the link, so these values show the trimming done by
    // the repository itself.
    expect(sent.map((s) => [s.licenseKey, s.accountId, s.accessToken])).toEqual([
      ['aB3dE5gH-12345678-ZyXwVuTs', 'acc-1', 'tok-1'],
    ]);
  });

  // The check is a case-sensitive search for either of two exact phrases anywhere in the log.
  // "warp_plus: true" counts on the second line of a log, while "warp_plus=true" does not, for
  // want of the colon and space.
  it.each([
    ['Warp+ enabled: true', true],
    ['registered\nwarp_plus: true\n', true],
    ['Warp+ enabled: false\nwarp_plus: false', false],
    // Other words for WARP+ being on, or another case, do not count.
    ['WARP+ is on; premium account; warp_plus=true', false],
    ['warp+ enabled: true / WARP_PLUS: TRUE', false],
    ['', false],
  ])('reads premium from the log %j: %s', async (text, premium) => {
    const { repo } = await ready();
    await answer({ log: text });
    expect((await repo.generateConfig(noArgs)).isPremium).toBe(premium);
  });

  // Only request fields are trimmed and only the two keys are required, so an empty ipv6 is no
  // failure and the spaces around ipv4 survive.
  it('passes empty or padded addresses and client id on unchanged', async () => {
    const { repo } = await ready();
    await answer({ clientId: '', ipv4: ' 172.16.0.9 ', ipv6: '' });
    const r = await repo.generateConfig(noArgs);
    expect([r.clientId, r.ipv4, r.ipv6]).toEqual(['', ' 172.16.0.9 ', '']);
  });
});

describe('failures', () => {
  it('refuses at once, without a request, while the core link is not up', async () => {
    // The link is created but init is not called, so the repository throws before it builds a
    // request or logs anything.
    const bridge = await CoreBridge.resetForTest({ endpoints: { mainPort: core.grpcPort } });
    const call = vi.spyOn(bridge, 'generateWarpConfig');
    const e = await failure(new WarpRepository(bridge).generateConfig(noArgs));
    expect([e.message, String(e)]).toEqual([NOT_READY, `WarpFetch failed: ${NOT_READY}`]);
    expect(call).not.toHaveBeenCalled();
    expect(log.messages()).toEqual([]);
  });

  it.each([
    ['no private key', { privateKey: '', log: 'core said: no key' }, 'core said: no key'],
    ['no peer key', { peerPublicKey: '', log: 'peer\nmissing' }, 'peer\nmissing'],
    ['neither, and no log', { privateKey: '', peerPublicKey: '', log: '' }, ''],
  ])('an answer with %s is an empty configuration', async (_case, fields, shown) => {
    const { repo } = await ready();
    await answer(fields);
    const e = await failure(repo.generateConfig(noArgs));
    // The core's log is appended raw, so the line break in "peer\nmissing" reaches the message.
    // One missing key is enough to fail.
    expect(e.message).toBe(`Ядро вернуло пустой конфиг WARP. Лог: ${shown}`);
    expect(errors()).toEqual([]);
  });

  it("a core that holds its answer past the core link's limit is a time-out", async () => {
    const { repo } = await ready();
    await answer({ holdMs: 60_000 });
    // Faked only after the link is up and the script written, as both need real time. Limiting the
    // fakes to these two functions leaves the rest of the event loop running for the gRPC traffic.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const pending = failure(repo.generateConfig(noArgs));
    // 10 s is well short of the repository's own 30 s, so this time-out can only come from the
    // core link; the user sees the same text for both.
    await vi.advanceTimersByTimeAsync(10_000);
    expect((await pending).message).toBe(TIMEOUT);
    expect(errors()).toEqual([]);
  });

  it('a link that never answers is cut off after 30 s', async () => {
    const never = {
      isInitialized: true,
      generateWarpConfig: () => new Promise(() => {}),
    } as unknown as CoreBridgeApi;
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let settled = false;
    const pending = failure(new WarpRepository(never).generateConfig(noArgs)).finally(
      () => (settled = true),
    );
    // Checks the exact edge: at 29,999 ms the call is still open, and one more millisecond ends
    // it.
    await vi.advanceTimersByTimeAsync(kWarpRequestTimeoutMs - 1);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect((await pending).message).toBe(TIMEOUT);
  });

  it('a licence key the core refuses comes back as its error text, logged on one line', async () => {
    const { repo } = await ready();
    const e = await failure(repo.generateConfig({ ...noArgs, licenseKey: 'not-a-key' }));
    expect(e.message).toContain('not of the form XXXXXXXX-XXXXXXXX-XXXXXXXX');
    // An error that is neither a time-out nor the repository's own exception is logged once, and
    // its text becomes the message.
    expect(errors()).toEqual([`[warp_repo] generateConfig failed: ${e.message}`]);
  });

  // The rows cover the three ways out of the repository's catch block. The line break stays in the
  // message for the user but turns into a space in the log, so one error stays one log line.
  it.each([
    ['a multi-line error', new Error('link broke\nat step 2'), 'link broke\nat step 2', 1],
    ['a time-out of the link itself', new TimeoutError('GenerateWarpConfig', 10_000), TIMEOUT, 0],
    ['its own failure, passed through', new WarpFetchException('as is'), 'as is', 0],
  ])('%s', async (_case, thrown, message, logged) => {
    const failing = {
      isInitialized: true,
      generateWarpConfig: () => Promise.reject(thrown),
    } as unknown as CoreBridgeApi;
    const e = await failure(new WarpRepository(failing).generateConfig(noArgs));
    expect(e.message).toBe(message);
    // The same object must come out, not a new exception with an equal message.
    if (thrown instanceof WarpFetchException) expect(e).toBe(thrown);
    expect(errors()).toEqual(
      logged ? ['[warp_repo] generateConfig failed: link broke at step 2'] : [],
    );
  });
});

/**
 * Leaves out the keys, which differ between two answers for the same account.
 */
function pick(r: WarpFetchResult): { accountId: string; accessToken: string } {
  return { accountId: r.accountId, accessToken: r.accessToken };
}
