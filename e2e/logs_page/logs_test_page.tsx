/**
 * A page for the end-to-end tests only, never part of the app: the logs screen where the
 * shell's page area would be, over a core whose log stream the test writes through
 * `window.logsTest`, in the theme and language the address asks for (?theme=light&lang=ru).
 */
import { StrictMode, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { AppLog, AppLogLevel } from '../../src/core/app_log';
import { coreBridgeProvider } from '../../src/core/core_bridge_provider';
import { LogsPage } from '../../src/features/logs/logs_page';
import { ScriptedCore } from '../../src/features/logs/testing/scripted_core';
import { _PointerTracker, OrVaneApp } from '../../src/orvane_app';
import { installPlatform } from '../../src/platform/platform';
import { MemoryPreferences } from '../../src/platform/testing/memory_preferences';
import { createTestPlatform } from '../../src/platform/testing/test_platform';
import { Container, ContainerProvider } from '../../src/state';

const query = new URLSearchParams(window.location.search);
const str = (value: string) => ({ type: 'string' as const, value });

installPlatform(
  createTestPlatform({
    preferences: new MemoryPreferences({
      theme_mode: str(query.get('theme') ?? 'dark'),
      app_locale: str(query.get('lang') ?? 'en'),
      ui_complexity: str('expert'),
      log_level: str('warn'),
    }),
  }),
);

const core = new ScriptedCore();
const container = new Container({
  overrides: [coreBridgeProvider.overrideWithValue(core.asBridge())],
});

let remount: () => void = () => {};

const levels: Record<string, AppLogLevel> = {
  debug: AppLogLevel.debug,
  info: AppLogLevel.info,
  warning: AppLogLevel.warning,
  error: AppLogLevel.error,
};

declare global {
  interface Window {
    logsTest: {
      /** `count` app-log lines "<prefix> 1" … at the level named. */
      app(count: number, prefix?: string, level?: string): void;
      /** A core line; `time` in ms since the epoch, none for a line without one. */
      core(message: string, level?: number, time?: number): void;
      endCore(): void;
      watches(): number;
      levels(): string[];
      /** Leaves the screen and shows it anew, as the shell does. */
      remount(): void;
    };
  }
}

window.logsTest = {
  app(count, prefix = 'line', level = 'info') {
    for (let i = 1; i <= count; i++) AppLog.log(`${prefix} ${i}`, { level: levels[level] });
  },
  core(message, level, time) {
    core.emit(message, {
      ...(level !== undefined ? { level } : {}),
      ...(time !== undefined ? { time: new Date(time) } : {}),
    });
  },
  endCore: () => core.end(),
  watches: () => core.watches,
  levels: () => [...core.levels],
  remount: () => remount(),
};

function Screen() {
  const [generation, setGeneration] = useState(0);
  remount = () => setGeneration((g) => g + 1);
  return (
    <div style={{ position: 'relative', height: '100dvh', overflow: 'hidden' }}>
      <main style={{ position: 'absolute', inset: '0 0 0 59px' }} data-destination="logs">
        <div style={{ minHeight: '100%' }} key={generation}>
          <LogsPage />
        </div>
      </main>
      <div
        style={{
          position: 'absolute',
          top: 0,
          bottom: 0,
          left: 58,
          width: 1,
          background: 'var(--color-divider)',
        }}
      />
    </div>
  );
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <ContainerProvider container={container}>
      <_PointerTracker>
        <OrVaneApp>
          <Screen />
        </OrVaneApp>
      </_PointerTracker>
    </ContainerProvider>
  </StrictMode>,
);
