/**
 * The export from the logs screen: its menu, the redaction dialog and the two flows over the
 * real store and settings, with the share sheet, the save dialog and the folders as doubles
 * (Chromium runs the real ones in e2e/logs_export.test.ts).
 */
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLog, type AppLogEvent } from '../../core/app_log';
import { coreBridgeProvider } from '../../core/core_bridge_provider';
import { renderInApp } from '../../core/widgets/test_view';
import { installPlatform, resetPlatform } from '../../platform/platform';
import { MemoryPreferences } from '../../platform/testing/memory_preferences';
import { createTestPlatform, type TestPlatform } from '../../platform/testing/test_platform';
import { Container, Notifier } from '../../state';
import { VpnStatus } from '../connection/model/vpn_status';
import { type VpnNotifier, vpnProvider } from '../connection/notifier/vpn_provider';
import { settingsProvider } from '../settings/settings_notifier';
import { kRedactedHeader } from './diagnostics/diagnostic_body';
import { kShareFolder } from './logs_export';
import { LogsPage } from './logs_page';
import { ScriptedCore } from './testing/scripted_core';

/**
 * Stands in for the connection state: always connected, with a last configuration to export. It
 * has only these members, hence the cast where it overrides the provider.
 */
class FakeVpn extends Notifier<VpnStatus> {
  /**
   * The password is planted so that the tests can look for it in the exported text, with redaction
   * on and off.
   */
  lastConfigJson: string | null = '{"outbounds":[{"type":"trojan","password":"hunter2"}]}';
  build(): VpnStatus {
    return VpnStatus.connected;
  }
}

const str = (value: string) => ({ type: 'string' as const, value });
/**
 * Local time, month 0 being January. Expected file names end in 14-05-09, so the name's time must
 * fall within the first second of the test clock, of which `choose` already uses 400 ms.
 */
const kNow = new Date(2025, 0, 31, 14, 5, 9);

/**
 * Set by `show`, so a test has to call that before it touches the platform's doubles.
 */
let p: TestPlatform;
/**
 * Emptied before each test and filled only once a test attaches the sink.
 */
let logged: AppLogEvent[];

/**
 * Does nothing until `Screen` renders and replaces it.
 */
let hideScreen: () => void = () => {};

/** The logs screen where the shell shows it, until the test leaves it. */
function Screen() {
  const [shown, setShown] = useState(true);
  // Hands the state setter out of the component, so that a test can unmount the page while the
  // rest of the app stays. Call it inside `act`, as it updates state.
  hideScreen = () => setShown(false);
  return shown ? <LogsPage /> : null;
}

/**
 * Order matters here: the platform is installed before the container reads the settings, and the
 * settings are loaded before the page is rendered, so the stored language is in place from the
 * first frame.
 */
async function show(lang = 'en') {
  p = createTestPlatform({
    preferences: new MemoryPreferences({ app_locale: str(lang) }),
  });
  installPlatform(p);
  const core = new ScriptedCore();
  // The core reports "data" as its working directory, which makes data/box.log the service log.
  // Its one line holds an IP address, the mark by which the tests tell a redacted export from a
  // raw one.
  core.workingDir = p.files.appSupport.fullPath('data');
  await p.files.appSupport.writeText('data/box.log', 'box: dial 203.0.113.9:443\n');
  const container = new Container({
    overrides: [
      coreBridgeProvider.overrideWithValue(core.asBridge()),
      vpnProvider.overrideWith(() => new FakeVpn() as unknown as VpnNotifier),
    ],
  });
  await container.read(settingsProvider.future);
  renderInApp(<Screen />, container);
  // An empty `act` lets promises already under way finish and their updates render.
  await act(async () => undefined);
}

/**
 * Moves the fake clock on inside `act`. The async form also lets promise callbacks run between
 * timers, which the flows need because they alternate between file work, dialogs and rendering.
 */
const settle = () => act(() => vi.advanceTimersByTimeAsync(400));

async function openMenu() {
  fireEvent.click(screen.getByTestId('logs-export'));
  // The search polls on timers; it can finish because the fake clock also advances with real time.
  return screen.findByRole('menu');
}

/**
 * `name` is the entry's label in the language passed to `show`. Returns the open dialog, and
 * throws if none appeared, so callers need no check of their own.
 */
async function choose(name: string) {
  fireEvent.click(within(await openMenu()).getByRole('menuitem', { name }));
  await settle();
  return screen.getByTestId('redaction-confirm');
}

beforeEach(() => {
  AppLog.resetForTest();
  logged = [];
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // The clock must be set before the page renders, so that every timer the page starts belongs to
  // it. `shouldAdvanceTime` keeps awaited polling from hanging.
  vi.useFakeTimers({ shouldAdvanceTime: true, now: kNow });
});

afterEach(() => {
  // Unmounting comes first, while the fake clock and the platform are still in place for whatever
  // the components do on their way out.
  cleanup();
  vi.useRealTimers();
  resetPlatform();
  AppLog.resetForTest();
  vi.restoreAllMocks();
});

/**
 * Messages at other levels are left out, so a test can compare the whole list without depending on
 * them.
 */
const errors = () => logged.filter((e) => e.level === 'error').map((e) => e.message);

describe('the export menu and its dialog', () => {
  it.each([
    ['en', ['Share as a file', 'Export diagnostics'], 'Diagnostics file', 'Share'],
    ['ru', ['Отправить файлом', 'Экспорт диагностики'], 'Файл диагностики', 'Отправить'],
  ])(
    'in %s offers share then save, and asks with the flow’s title and button',
    async (lang, entries, title, confirm) => {
      await show(lang);
      const menu = await openMenu();
      expect(
        within(menu)
          .getAllByRole('menuitem')
          .map((e) => e.textContent),
      ).toEqual(entries);
      // Picked by position because the label depends on the language; the first entry is the share
      // flow, which the expected title confirms.
      fireEvent.click(within(menu).getAllByRole('menuitem')[0]!);
      await settle();
      const dialog = screen.getByTestId('redaction-confirm');
      expect(within(dialog).getByRole('heading').textContent).toBe(title);
      const box = within(dialog).getByRole('checkbox') as HTMLInputElement;
      // Redaction is off until the user asks for it, so a test that leaves the box alone gets a
      // raw export.
      expect(box.checked).toBe(false);
      // The order counts too: the Cancel case below clicks the first button.
      expect(
        within(dialog)
          .getAllByRole('button')
          .map((b) => b.textContent),
      ).toEqual([lang === 'ru' ? 'Отмена' : 'Cancel', confirm]);
    },
  );

  // Each row closes the dialog in its own way. For the tap outside, the element just before the
  // dialog is clicked, so that case depends on the order of these two elements in the page.
  it.each([
    ['Cancel', (d: HTMLElement) => fireEvent.click(within(d).getAllByRole('button')[0]!)],
    ['Escape', (d: HTMLElement) => fireEvent.keyDown(d, { key: 'Escape' })],
    [
      'a tap outside',
      () => fireEvent.click(document.querySelector('[role="dialog"]')!.previousElementSibling!),
    ],
  ])('closed by %s, starts neither flow and writes nothing', async (_how, close) => {
    await show();
    // Attached after `show`, so that messages logged while starting do not break the check for an
    // empty log.
    AppLog.attachSink((e) => logged.push(e));
    // Both flows run on the same page, which also shows that the menu opens again after a dialog
    // was closed.
    for (const entry of ['Share as a file', 'Export diagnostics']) {
      close(await choose(entry));
      await settle();
      expect(screen.queryByTestId('redaction-confirm')).toBeNull();
    }
    // Checks each place a flow could leave something: the share sheet, the save dialog, the
    // temporary folder and the log.
    expect(p.share.shared).toEqual([]);
    expect(p.filePicker.saved).toEqual([]);
    expect(p.files.temp.filePaths()).toEqual([]);
    expect(logged).toEqual([]);
  });
});

describe('share as a file', () => {
  it('writes the redacted text to the share folder alone and hands it to the share sheet', async () => {
    await show();
    // The old export must be deleted before the new one is written, while the notes file lacks the
    // export prefix and must stay.
    await p.files.temp.writeText(`${kShareFolder}/orvane-diagnostic-raw-old.txt`, 'old');
    await p.files.temp.writeText(`${kShareFolder}/notes.txt`, 'keep');
    const dialog = await choose('Share as a file');
    // The row toggles its box, as a tap on the label does.
    fireEvent.click(within(dialog).getByText('Hide sensitive data'));
    expect((within(dialog).getByRole('checkbox') as HTMLInputElement).checked).toBe(true);
    fireEvent.click(within(dialog).getByText('Share'));
    await settle();
    const name = 'orvane-diagnostic-redacted-2025-01-31T14-05-09.txt';
    expect(p.share.shared).toHaveLength(1);
    const shared = p.share.shared[0]!;
    expect(shared).toMatchObject({ kind: 'file', name, mimeType: 'text/plain' });
    // Only a shared item of kind "file" has bytes. For another kind this decodes to an empty
    // string, and the checks below fail.
    const text = new TextDecoder().decode(shared.kind === 'file' ? shared.bytes : undefined);
    expect(text.startsWith(`${kRedactedHeader}\n\n=== SYSINFO ===\n`)).toBe(true);
    expect(text).toContain('vpn_status: VpnStatus.connected');
    // The address is hidden but the port stays readable.
    expect(text).toContain('box: dial <REDACTED_IP>:443');
    expect(text).not.toContain('hunter2');
    // The full list proves both halves: the old export is gone and nothing else was removed or
    // added.
    expect(p.files.temp.filePaths()).toEqual([
      `${kShareFolder}/notes.txt`,
      `${kShareFolder}/${name}`,
    ]);
    // The file on disk and the bytes given to the share sheet must hold the same text.
    expect(p.files.temp.peekText(`${kShareFolder}/${name}`)).toBe(text);
  });

  it('keeps everything when the box stays off, but never the configuration’s secrets', async () => {
    await show();
    fireEvent.click(within(await choose('Share as a file')).getByText('Share'));
    await settle();
    const shared = p.share.shared[0]!;
    expect(shared.kind === 'file' && shared.name).toBe(
      'orvane-diagnostic-raw-2025-01-31T14-05-09.txt',
    );
    const text = new TextDecoder().decode(shared.kind === 'file' ? shared.bytes : undefined);
    // A raw export starts directly with its first section, without the redaction header.
    expect(text.startsWith('=== SYSINFO ===\n')).toBe(true);
    expect(text).toContain('box: dial 203.0.113.9:443');
    // The IP address above stays, yet the password is masked: hiding the configuration's secrets
    // does not depend on the box.
    expect(text).toContain('"password": "<redacted>"');
  });

  it('logs a failure and shows its text, and leaves no file behind', async () => {
    await show();
    AppLog.attachSink((e) => logged.push(e));
    // The write fails after the folder has been cleaned and made, and before the share sheet is
    // reached. The line break in the message is there to compare how the log and the screen show
    // it.
    p.files.temp.failNext('writeBytes', new Error('disk full\nat sector 9'));
    fireEvent.click(within(await choose('Share as a file')).getByText('Share'));
    await settle();
    expect(p.share.shared).toEqual([]);
    expect(p.files.temp.filePaths()).toEqual([]);
    // The log keeps to one line, with the break turned into a space, while the notice on screen
    // keeps the text as it was.
    expect(errors()).toEqual(['[logs] copy/share as file failed: disk full at sector 9']);
    expect(screen.getByRole('status').textContent).toBe('Error: disk full\nat sector 9');
  });
});

describe('save through the save dialog', () => {
  it('offers the text under its name and keeps the note until its action copies the name', async () => {
    await show('ru');
    fireEvent.click(within(await choose('Экспорт диагностики')).getByText('Сохранить'));
    await settle();
    expect(p.filePicker.saved).toHaveLength(1);
    const saved = p.filePicker.saved[0]!;
    // The box was left off, so the name says "raw".
    expect(saved.name).toBe('orvane-diagnostic-raw-2025-01-31T14-05-09.txt');
    expect(new TextDecoder().decode(saved.bytes)).toContain(
      '=== UI LOG STREAM (last 200 lines) ===',
    );
    const note = screen.getByRole('status');
    expect(within(note).getByText(`Диагностика сохранена: ${saved.name}`)).toBeTruthy();
    // A minute passes without the note going away; it waits for the user rather than for a timer.
    await act(() => vi.advanceTimersByTimeAsync(60_000));
    // The note is looked up again, since it may have been rendered anew during that minute.
    fireEvent.click(within(screen.getByRole('status')).getByText('Скопировать путь'));
    expect(p.clipboard.text).toBe(saved.name);
    await settle();
    // Using the action also closes the note.
    expect(screen.queryByRole('status')).toBeNull();

    // Its close button dismisses it without copying.
    p.clipboard.text = null;
    // The clipboard was emptied just before, so any copy made by the close button would show up in
    // the last check.
    fireEvent.click(within(await choose('Экспорт диагностики')).getByText('Сохранить'));
    await settle();
    fireEvent.click(within(screen.getByRole('status')).getByRole('button', { name: 'Закрыть' }));
    await settle();
    expect(screen.queryByRole('status')).toBeNull();
    expect(p.clipboard.text).toBeNull();
  });

  it('says nothing when the save dialog is cancelled, and names a failure', async () => {
    await show();
    AppLog.attachSink((e) => logged.push(e));
    // A false result stands for a cancelled dialog. That is the user's choice and not an error, so
    // neither a note nor a log entry is expected.
    p.filePicker.saveResult = false;
    fireEvent.click(within(await choose('Export diagnostics')).getByText('Save'));
    await settle();
    expect(screen.queryByRole('status')).toBeNull();
    expect(logged).toEqual([]);

    // Replaces the method on the double for the second attempt, on the same page, so that it
    // rejects instead of answering.
    p.filePicker.save = () => Promise.reject(new Error('The save dialog failed: busy'));
    fireEvent.click(within(await choose('Export diagnostics')).getByText('Save'));
    await settle();
    expect(errors()).toEqual(['[logs] export diagnostic failed: The save dialog failed: busy']);
    expect(screen.getByRole('status').textContent).toBe(
      'Не удалось экспортировать: The save dialog failed: busy',
    );
  });

  it('shows no note once the logs screen has gone, though the file was saved', async () => {
    await show();
    let answer: (saved: boolean) => void = () => {};
    // Keeps the save pending until the test calls `answer`, which leaves time to remove the screen
    // in between.
    p.filePicker.save = () => new Promise((r) => (answer = r));
    fireEvent.click(within(await choose('Export diagnostics')).getByText('Save'));
    // The save has to be reached before the screen goes. Otherwise `answer` would still be the
    // empty function, and the test would pass without finishing a save.
    await settle();
    act(() => hideScreen());
    answer(true);
    await settle();
    // Empty because the replacement above records nothing; the successful save is expressed by
    // `answer(true)`.
    expect(p.filePicker.saved).toEqual([]);
    expect(screen.queryByRole('status')).toBeNull();
  });
});
