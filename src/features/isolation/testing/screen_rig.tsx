/**
 * For component tests: an isolation screen in the root view, whose channels are answered by the
 * host's own far ends (the scripted work profile, the installed apps, the build values) over a
 * temp data folder that the test writes. The launcher, clipboard, lifecycle and HTTP are the
 * page's doubles.
 */
import { act, cleanup } from '@testing-library/react';
import { writeFileSync } from 'node:fs';
import * as path from 'node:path';
import type { ReactNode } from 'react';
import { afterEach } from 'vitest';
import { createBuildSettingsFarEnd } from '../../../../device/host/channels/build_settings';
import type { ChannelFarEnd } from '../../../../device/host/channels/far_end';
import { createInstalledAppsFarEnd } from '../../../../device/host/channels/installed_apps';
import { createIsolationFarEnd } from '../../../../device/host/channels/isolation';
import { ScriptedState } from '../../../../device/host/scripted_state';
import { useTempDirs } from '../../../../device/host/testing/temp_dirs';
import { renderInApp } from '../../../core/widgets/test_view';
import type { ChannelValue } from '../../../platform/channels';
import { installPlatform, resetPlatform } from '../../../platform/platform';
import { FakeChannels } from '../../../platform/testing/fake_channels';
import { createTestPlatform, type TestPlatform } from '../../../platform/testing/test_platform';
import { Container, type Override } from '../../../state';
import { isolationRig } from './page_rig';

/** Channels whose calls the given far ends answer, as the host would route them. */
class FarEndChannels extends FakeChannels {
  readonly log: string[] = [];
  constructor(private readonly farEnds: ReadonlyMap<string, ChannelFarEnd>) {
    super();
  }

  override async answer(channel: string, method: string, args: ChannelValue) {
    const farEnd = this.farEnds.get(channel);
    if (!farEnd) return super.answer(channel, method, args);
    this.calls.push({ channel, method, args });
    // Across the bridge a value is a copy, never the far end's own.
    const copy = (v: ChannelValue) => structuredClone(v);
    const answer = await farEnd.handle(method, copy(args), {
      callApp: (c, m, a) => this.simulateIncomingCall(c, m, copy(a)),
      log: (line) => this.log.push(line),
    });
    return copy(answer);
  }
}

export interface ScreenRigOptions {
  /** The scripted work profile ("isolation"). */
  readonly script?: Record<string, unknown>;
  /** The scripted build values ("build_settings"). */
  readonly buildSettings?: Record<string, string>;
  /** The phone's apps, or a text for the host's file as it is. */
  readonly apps?: readonly Record<string, unknown>[] | string;
  readonly overrides?: readonly Override[];
}

export interface ScreenRig {
  readonly dataDir: string;
  readonly container: Container;
  /** The page's doubles: channels, clipboard, launcher, lifecycle, HTTP. */
  readonly device: TestPlatform & { channels: FarEndChannels };
  readonly view: ReturnType<typeof renderInApp>;
  /** Merges keys into the scripted work profile. */
  patch(doc: Record<string, unknown>): Promise<void>;
  /** What the scripted device did (what it wrote back). */
  done(): Promise<Record<string, unknown>>;
  /** The methods the app called on the isolation channel, in order. */
  isolationCalls(): string[];
  /** Takes the screen away, as leaving it does. */
  leave(): void;
}

/** Starts one rig per test; everything is stopped and removed after it. */
export function useScreenRig(): (
  build: () => ReactNode,
  options?: ScreenRigOptions,
) => Promise<ScreenRig> {
  const tempDir = useTempDirs();
  const closers: (() => Promise<void> | void)[] = [];
  afterEach(async () => {
    cleanup();
    for (const close of closers.splice(0).reverse()) await close();
  });
  return async (build, options = {}) => {
    const dataDir = await tempDir();
    const scripted = new ScriptedState(path.join(dataDir, 'scripted'), () => {});
    await scripted.write('isolation', options.script ?? {});
    if (options.buildSettings) await scripted.write('build_settings', options.buildSettings);
    const appsFile = path.join(dataDir, 'installed_apps.json');
    if (options.apps !== undefined) {
      writeFileSync(
        appsFile,
        typeof options.apps === 'string' ? options.apps : JSON.stringify(options.apps),
      );
    }
    const farEnds = [
      createIsolationFarEnd({ scripted }),
      createBuildSettingsFarEnd({ scripted }),
      createInstalledAppsFarEnd({ file: appsFile }),
    ];
    closers.push(() => Promise.all(farEnds.map((f) => f.dispose?.())).then(() => undefined));
    const channels = new FarEndChannels(new Map(farEnds.map((f) => [f.name, f])));
    const device = createTestPlatform({ channels });
    installPlatform(device);
    closers.push(resetPlatform);
    const page = isolationRig({ close: () => {} });
    closers.push(() => page.close());
    const container = new Container({ overrides: options.overrides ?? [] });
    closers.push(() => container.dispose());
    const view = renderInApp(build(), container);
    return {
      dataDir,
      container,
      device,
      view,
      patch: (doc) => scripted.merge('isolation', doc).then(() => undefined),
      done: () => scripted.read('isolation') as Promise<Record<string, unknown>>,
      isolationCalls: () => channels.callsOn('com.orvane.app/isolation').map((c) => c.method),
      leave: () => act(() => view.unmount()),
    };
  };
}
