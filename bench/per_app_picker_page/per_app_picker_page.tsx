/**
 * A page for benchmarks only, never part of the app: the shared per-app picker filling a phone
 * screen over as many installed apps as the bench asks for, each with an icon, and a selection
 * kept in a provider. `window.perAppBench` answers the figures.
 */
import { createRoot } from 'react-dom/client';
import { appLocaleSettingProvider } from '../../src/core/i18n/app_locale';
import { themeModeSettingProvider } from '../../src/core/theme/theme_mode';
import { installedAppsProvider } from '../../src/features/settings/per_app/installed_apps_provider';
import {
  type PerAppPickerAdapter,
  PerAppPicker,
  type PickerWatch,
} from '../../src/features/settings/per_app/per_app_picker';
import { _PointerTracker, OrVaneApp } from '../../src/orvane_app';
import { type ChannelValue, channelNames } from '../../src/platform/channels';
import { installPlatform } from '../../src/platform/platform';
import { createTestPlatform } from '../../src/platform/testing/test_platform';
import { Container, ContainerProvider, stateProvider } from '../../src/state';

declare global {
  interface Window {
    perAppBench: {
      /** Shows the picker over `count` apps; resolves once its rows are painted. */
      load(count: number): Promise<void>;
      /** Milliseconds from a change of the selection to the paint of the rebuilt list. */
      tick(): Promise<number>;
      /** Milliseconds from a keystroke in the search field to the paint of the filtered list. */
      keystroke(text: string): Promise<number>;
      /** Frame intervals (ms) while the list scrolls for `ms`. */
      scrollFrames(ms: number): Promise<number[]>;
    };
  }
}

// A 48 × 48 PNG, as the host draws a tile: every row decodes a real image.
const ICON =
  'iVBORw0KGgoAAAANSUhEUgAAADAAAAAwCAIAAADYYG7QAAAAQklEQVR4nO3OQQ0AIAwAsXlDBjbwH1xwPJpUQGft85XJB0JCQkL1QEhISKgeCAkJCdUDISEhoXogJCQkVA+EhIQeuz64oogQMYlPAAAAAElFTkSuQmCC';
let apps: ChannelValue = [];
const platform = createTestPlatform();
platform.channels.handle(channelNames.installedApps, 'list', () => apps);
platform.channels.handle(channelNames.installedApps, 'getIcon', () => ICON);
installPlatform(platform);

const container = new Container({
  overrides: [
    themeModeSettingProvider.overrideWith(() => 'dark'),
    appLocaleSettingProvider.overrideWith(() => 'ru'),
  ],
});
const selection = stateProvider<ReadonlySet<string>>(() => new Set());

const adapter: PerAppPickerAdapter = {
  watchSources: (ref: PickerWatch) => void ref.watch(selection),
  get selected() {
    return container.read(selection);
  },
  add: async (key) => {
    container.notifier(selection).state = new Set([...container.read(selection), key]);
  },
  remove: async (key) => {
    const next = new Set(container.read(selection));
    next.delete(key);
    container.notifier(selection).state = next;
  },
  clearAll: async () => {
    container.notifier(selection).state = new Set();
  },
  hint: (n) => `${n} выбрано`,
};

const LABELS = ['Telegram', 'Browser', 'Maps', 'Камера', 'Notes', 'Музыка', 'Bank'];

const frame = () => new Promise<number>((r) => requestAnimationFrame(r));
const list = () => document.querySelector<HTMLElement>('[data-testid="per-app-list"]');
const search = () => document.querySelector<HTMLInputElement>('input[type="search"]')!;

async function painted(): Promise<void> {
  while (!list()?.querySelector('[role="checkbox"]')) await frame();
  // The frame after the rows are in the page is the one that paints them.
  await frame();
}

async function load(count: number): Promise<void> {
  apps = Array.from({ length: count }, (_, i) => ({
    packageName: `com.vendor${i % 97}.app${i}`,
    label: `${LABELS[i % LABELS.length]} ${i}`,
    isSystem: i % 9 === 0,
  }));
  container.notifier(selection).state = new Set();
  container.invalidate(installedAppsProvider);
  await painted();
}

let ticks = 0;
async function tick(): Promise<number> {
  const key = `com.vendor${ticks % 97}.app${ticks * 7 + 1}`;
  ticks++;
  const start = performance.now();
  await adapter.add(key);
  await frame();
  await frame();
  return performance.now() - start;
}

async function keystroke(text: string): Promise<number> {
  const input = search();
  const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
  const start = performance.now();
  setValue.call(input, text);
  input.dispatchEvent(new Event('input', { bubbles: true }));
  await frame();
  await frame();
  return performance.now() - start;
}

async function scrollFrames(ms: number): Promise<number[]> {
  const el = list();
  if (!el) throw new Error('no list on the page');
  el.scrollTop = 0;
  const intervals: number[] = [];
  let last = await frame();
  const until = last + ms;
  while (last < until) {
    el.scrollTop += 45;
    if (el.scrollTop + el.clientHeight >= el.scrollHeight - 1) el.scrollTop = 0;
    const now = await frame();
    intervals.push(now - last);
    last = now;
  }
  return intervals;
}

window.perAppBench = { load, tick, keystroke, scrollFrames };

createRoot(document.getElementById('root')!).render(
  <ContainerProvider container={container}>
    <_PointerTracker>
      <OrVaneApp>
        <div style={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
          <PerAppPicker adapter={adapter} />
        </div>
      </OrVaneApp>
    </_PointerTracker>
  </ContainerProvider>,
);
