/** The installed apps and their icons, as the native side's installed-apps channel reports them. */
import { type ChannelValue, channelNames, type MethodChannel } from '../../platform/channels';
import { platform } from '../../platform/platform';

export class InstalledApp {
  constructor(
    readonly packageName: string,
    /** The display name; the package name when the native side sends none. */
    readonly label: string,
    /** Shown under the label and searched; the package name on this platform. */
    readonly identifier: string,
    readonly isSystem: boolean,
    readonly isOwnApp: boolean,
  ) {}
}

type Entry = { readonly [key: string]: ChannelValue };

function channel(): MethodChannel {
  return platform().channels.methodChannel(channelNames.installedApps);
}

function isMap(v: ChannelValue): v is Entry {
  return v !== null && typeof v === 'object' && !Array.isArray(v) && !(v instanceof Uint8Array);
}

/** The value under `key`, undefined when missing; a value of another kind fails the call. */
function field<T extends 'string' | 'boolean'>(
  entry: Entry,
  key: string,
  kind: T,
): (T extends 'string' ? string : boolean) | undefined {
  const v = entry[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== kind) throw new TypeError(`installed apps: "${key}" is not a ${kind}`);
  return v as T extends 'string' ? string : boolean;
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

function decodeBase64(text: string): Uint8Array | null {
  if (!BASE64.test(text)) return null;
  const raw = atob(text);
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

export const InstalledApps = {
  /** The apps in the channel's order; a channel failure or a mistyped entry fails the call. */
  async list(): Promise<readonly InstalledApp[]> {
    const answer = await channel().invokeMethod('list');
    if (answer === null || answer === undefined) return [];
    if (!Array.isArray(answer)) throw new TypeError('installed apps: the answer is not a list');
    const apps: InstalledApp[] = [];
    for (const entry of answer as readonly ChannelValue[]) {
      if (!isMap(entry)) continue;
      const packageName = field(entry, 'packageName', 'string') ?? '';
      const label = field(entry, 'label', 'string') ?? packageName;
      const isSystem = field(entry, 'isSystem', 'boolean') ?? false;
      const isOwnApp = field(entry, 'isOwnApp', 'boolean') ?? false;
      if (packageName === '') continue;
      apps.push(new InstalledApp(packageName, label, packageName, isSystem, isOwnApp));
    }
    return Object.freeze(apps);
  },

  /** The icon image of a package, or null when there is none or anything fails. */
  async icon(packageName: string): Promise<Uint8Array | null> {
    try {
      const answer = await channel().invokeMethod('getIcon', { package: packageName });
      if (typeof answer !== 'string' || answer === '') return null;
      return decodeBase64(answer);
    } catch {
      return null;
    }
  },
};
