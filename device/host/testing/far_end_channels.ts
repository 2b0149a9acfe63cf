/**
 * For page-side component tests: channels answered in this process by the host's own far ends
 * (the scripted work profile, the installed apps, the build values) over a data folder, as the
 * host would route them, with every value copied as the bridge would. The test installs the
 * channels on its page platform.
 */
import * as path from 'node:path';
import { writeFile } from 'node:fs/promises';
import {
  ChannelError,
  type ChannelValue,
  type Channels,
  type EventChannel,
  type MethodCallHandler,
  type MethodChannel,
} from '../../../src/platform/channels';
import { createBuildSettingsFarEnd } from '../channels/build_settings';
import type { ChannelFarEnd } from '../channels/far_end';
import { createInstalledAppsFarEnd } from '../channels/installed_apps';
import { createIsolationFarEnd, ISOLATION_SCRIPT } from '../channels/isolation';
import { dataLayout } from '../data_layout';
import { type ScriptedDoc, ScriptedState } from '../scripted_state';

export interface FarEndDeviceOptions {
  /** The scripted work profile. */
  readonly isolation?: ScriptedDoc;
  /** The scripted build values. */
  readonly buildSettings?: ScriptedDoc;
  /** The phone's apps, or a text for the host's file as it is. */
  readonly apps?: readonly Record<string, unknown>[] | string;
}

export interface FarEndDevice {
  readonly channels: Channels;
  /** The methods the app called, by channel, in order. */
  calls(channel: string): string[];
  /** What the far ends wrote to the host's log. */
  readonly log: string[];
  /** Merges keys into the scripted work profile. */
  patch(doc: ScriptedDoc): Promise<void>;
  /** The scripted work profile as the device last wrote it. */
  isolation(): Promise<ScriptedDoc>;
  /** Replaces the host's file of installed apps. */
  writeApps(text: string): Promise<void>;
  dispose(): Promise<void>;
}

const copy = (v: ChannelValue): ChannelValue => structuredClone(v);

export async function startFarEndDevice(
  dataDir: string,
  options: FarEndDeviceOptions = {},
): Promise<FarEndDevice> {
  const layout = dataLayout(dataDir);
  const scripted = new ScriptedState(layout.scripted, () => {});
  await scripted.write(ISOLATION_SCRIPT, options.isolation ?? {});
  if (options.buildSettings) await scripted.write('build_settings', options.buildSettings);
  const writeApps = (text: string) => writeFile(layout.installedApps, text);
  if (options.apps !== undefined) {
    await writeApps(typeof options.apps === 'string' ? options.apps : JSON.stringify(options.apps));
  }
  const farEnds: ChannelFarEnd[] = [
    createIsolationFarEnd({ scripted }),
    createBuildSettingsFarEnd({ scripted }),
    createInstalledAppsFarEnd({ file: path.resolve(layout.installedApps) }),
  ];
  const byName = new Map(farEnds.map((f) => [f.name, f]));
  const handlers = new Map<string, MethodCallHandler>();
  const made: { channel: string; method: string }[] = [];
  const log: string[] = [];

  const callApp = async (channel: string, method: string, args: ChannelValue) => {
    const handler = handlers.get(channel);
    if (!handler) throw new ChannelError('not_implemented', `no handler in the app for ${channel}`);
    return copy((await handler(method, copy(args))) ?? null);
  };
  const channels: Channels = {
    methodChannel(name: string): MethodChannel {
      return {
        name,
        async invokeMethod(method, args = null) {
          made.push({ channel: name, method });
          const farEnd = byName.get(name);
          if (!farEnd) throw new ChannelError('not_implemented', `no far end answers ${name}`);
          const ctx = { callApp, log: (line: string) => log.push(line) };
          return copy((await farEnd.handle(method, copy(args), ctx)) ?? null);
        },
        setMethodCallHandler(handler) {
          if (handler) handlers.set(name, handler);
          else handlers.delete(name);
        },
      };
    },
    eventChannel(name: string): EventChannel {
      return {
        name,
        listen: (_onEvent, onError, onDone) => {
          onError?.(new ChannelError('not_implemented', `no far end streams ${name}`));
          onDone?.();
          return { cancel: () => {} };
        },
      };
    },
  };
  return {
    channels,
    calls: (channel) => made.filter((c) => c.channel === channel).map((c) => c.method),
    log,
    patch: (doc) => scripted.merge(ISOLATION_SCRIPT, doc).then(() => undefined),
    isolation: () => scripted.read(ISOLATION_SCRIPT),
    writeApps,
    dispose: async () => {
      await Promise.all(farEnds.map((f) => f.dispose?.()));
    },
  };
}
