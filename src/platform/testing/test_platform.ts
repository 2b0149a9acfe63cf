/** A whole Platform of in-memory doubles for unit tests; crypto is the runtime's real WebCrypto. */
import { WebCryptoService } from '../bridge/crypto';
import type { Platform } from '../platform';
import { FakeChannels } from './fake_channels';
import {
  FakeClipboard,
  FakeDeviceInfo,
  FakeFilePicker,
  FakeFrameTimings,
  FakeLifecycle,
  FakeLocale,
  FakeNotificationPermission,
  FakeShareSheet,
  FakeUrlLauncher,
} from './fake_device';
import {
  FakeGrpc,
  FakeHttpClient,
  FakeNetworkInfo,
  FakePing,
  FakeTcp,
  FakeTls,
} from './fake_network';
import { FakeSystemResolver } from './fake_dns';
import { MemoryAssets, MemoryFiles } from './memory_files';
import { MemoryPreferences } from './memory_preferences';

/**
 * Narrows the services to the types of their doubles, so a test can reach members that `Platform`
 * itself need not declare, such as `preferences.store.failWrites`, without a cast.
 */
export interface TestPlatform extends Platform {
  readonly preferences: MemoryPreferences;
  readonly files: MemoryFiles;
  readonly assets: MemoryAssets;
  readonly http: FakeHttpClient;
  readonly tcp: FakeTcp;
  readonly tls: FakeTls;
  readonly ping: FakePing;
  readonly network: FakeNetworkInfo;
  readonly dns: FakeSystemResolver;
  readonly grpc: FakeGrpc;
  readonly channels: FakeChannels;
  readonly device: FakeDeviceInfo;
  readonly locale: FakeLocale;
  readonly clipboard: FakeClipboard;
  readonly filePicker: FakeFilePicker;
  readonly share: FakeShareSheet;
  readonly urlLauncher: FakeUrlLauncher;
  readonly notificationPermission: FakeNotificationPermission;
  readonly lifecycle: FakeLifecycle;
  readonly frameTimings: FakeFrameTimings;
  readonly crypto: WebCryptoService;
}

/** Doubles for every service, with any of them replaced; the result keeps each one's own type. */
export function createTestPlatform<O extends Partial<Platform> = Record<never, never>>(
  overrides?: O,
): Omit<TestPlatform, keyof O> & O {
  // Made anew on each call, so two test platforms share none of these objects. A double is
  // constructed even when an override replaces it; it is then simply dropped. The type annotation
  // makes the compiler reject this literal if a required service is left out.
  const doubles: TestPlatform = {
    preferences: new MemoryPreferences(),
    files: new MemoryFiles(),
    assets: new MemoryAssets(),
    http: new FakeHttpClient(),
    tcp: new FakeTcp(),
    tls: new FakeTls(),
    ping: new FakePing(),
    network: new FakeNetworkInfo(),
    dns: new FakeSystemResolver(),
    grpc: new FakeGrpc(),
    channels: new FakeChannels(),
    device: new FakeDeviceInfo(),
    locale: new FakeLocale(),
    clipboard: new FakeClipboard(),
    filePicker: new FakeFilePicker(),
    share: new FakeShareSheet(),
    urlLauncher: new FakeUrlLauncher(),
    notificationPermission: new FakeNotificationPermission(),
    lifecycle: new FakeLifecycle(),
    frameTimings: new FakeFrameTimings(),
    crypto: new WebCryptoService(),
  };
  // The overrides are spread last so that they win, and leaving out the argument spreads nothing.
  // A key that is present with the value `undefined` still replaces its double. The cast states
  // what the spread does to the types: an overridden key takes the override's type, so passing a
  // `BridgeChannels` as `channels` gives back a `BridgeChannels`, not a `FakeChannels`.
  return { ...doubles, ...overrides } as Omit<TestPlatform, keyof O> & O;
}
