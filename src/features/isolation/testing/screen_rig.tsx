/**
 * For component tests: an isolation screen in the root view over a test device whose channels
 * the host's own far ends answer (device/host/testing/far_end_channels.ts). The test hands in
 * the parts the page side may not import itself: its temp folders, the device and the page's
 * doubles; the launcher, clipboard, lifecycle and HTTP stay doubles.
 */
import { act, cleanup } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach } from 'vitest';
import { renderInApp } from '../../../core/widgets/test_view';
import type { Channels } from '../../../platform/channels';
import { installPlatform, type Platform, resetPlatform } from '../../../platform/platform';
import { Container, type Override } from '../../../state';
import { isolationRig } from './page_rig';

export interface ScreenRigOptions {
  /** The scripted work profile ("isolation"). */
  readonly script?: Record<string, unknown>;
  /** The scripted build values ("build_settings"). */
  readonly buildSettings?: Record<string, string>;
  /** The phone's apps, or a text for the host's file as it is. */
  readonly apps?: readonly Record<string, unknown>[] | string;
  readonly overrides?: readonly Override[];
}

/** What the rig needs of the test device. */
export interface RigDevice {
  readonly channels: Channels;
  calls(channel: string): string[];
  readonly log: string[];
  patch(doc: Record<string, unknown>): Promise<void>;
  isolation(): Promise<Record<string, unknown>>;
  writeApps(text: string): Promise<void>;
  dispose(): Promise<void>;
}

export interface ScreenRigParts<P extends Platform> {
  readonly tempDir: () => Promise<string>;
  startDevice(
    dataDir: string,
    options: {
      isolation?: Record<string, unknown>;
      buildSettings?: Record<string, unknown>;
      apps?: ScreenRigOptions['apps'];
    },
  ): Promise<RigDevice>;
  /** The page's doubles with these channels. */
  platform(channels: Channels): P;
}

export interface ScreenRig<P extends Platform> {
  readonly container: Container;
  readonly device: RigDevice;
  /** The page's doubles: clipboard, launcher, lifecycle, HTTP. */
  readonly page: P;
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
export function useScreenRig<P extends Platform>(
  parts: ScreenRigParts<P>,
): (build: () => ReactNode, options?: ScreenRigOptions) => Promise<ScreenRig<P>> {
  const closers: (() => Promise<void> | void)[] = [];
  afterEach(async () => {
    cleanup();
    for (const close of closers.splice(0).reverse()) await close();
  });
  return async (build, options = {}) => {
    const device = await parts.startDevice(await parts.tempDir(), {
      isolation: options.script ?? {},
      ...(options.buildSettings ? { buildSettings: options.buildSettings } : {}),
      ...(options.apps !== undefined ? { apps: options.apps } : {}),
    });
    closers.push(() => device.dispose());
    const page = parts.platform(device.channels);
    installPlatform(page);
    closers.push(resetPlatform);
    const logs = isolationRig({ close: () => {} });
    closers.push(() => logs.close());
    const container = new Container({ overrides: options.overrides ?? [] });
    closers.push(() => container.dispose());
    const view = renderInApp(build(), container);
    return {
      container,
      device,
      page,
      view,
      patch: (doc) => device.patch(doc),
      done: () => device.isolation(),
      isolationCalls: () => device.calls('com.orvane.app/isolation'),
      leave: () => act(() => view.unmount()),
    };
  };
}
