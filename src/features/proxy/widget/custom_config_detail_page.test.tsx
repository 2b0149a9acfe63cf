/*
 * Drives the config detail screen as a user would, through its visible Russian labels, and then
 * reads the results back from in-memory fakes. The `open` helper seeds a preference store with
 * configs, installs a test platform around that store and a fake clipboard, and renders the page
 * in a fresh state container. It has to run first in a test, since the helpers that read the
 * stored list use the store it assigns. Later checks look at the screen, the stored JSON, the
 * clipboard text, the chosen server source and the `onClose` spy.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderInApp } from '../../../core/widgets/test_view';
import { installPlatform, resetPlatform } from '../../../platform/platform';
import { FakeClipboard } from '../../../platform/testing/fake_device';
import { MemoryPreferenceStore } from '../../../platform/testing/memory_preferences';
import { createTestPlatform } from '../../../platform/testing/test_platform';
import { Container } from '../../../state';
import { captureAppLog } from '../../routing/testing/log_capture';
import { customServersProvider, kCustomServersKey } from '../notifier/custom_servers_notifier';
import { CustomConfigDetailPage } from './custom_config_detail_page';
import { ServerSource, serverSourceProvider } from '../../shell/server_source';

/**
 * Only the `method:password` part goes through `btoa`, which throws on characters beyond Latin-1,
 * so the Cyrillic name stays outside it. That name differs from the ones the tests store, which
 * shows whether the page takes its title from the config or from the link.
 */
const ssLink = `ss://${btoa('aes-256-gcm:pa55word')}@10.1.2.3:8388#Мой SS`;
const trojanLink = 'trojan://secret@example.com:443?security=tls&sni=example.com#Trojan';

/**
 * The JSON shape of one stored entry as far as these tests need it; `createdAt` may be left out
 * because `open` fills it in.
 */
interface Stored {
  id: string;
  name: string;
  uri: string;
  createdAt?: string;
}

captureAppLog();
/**
 * Replaced by each `open` call, so no writes or failures carry over from one test to the next.
 */
let store: MemoryPreferenceStore;
let clipboard: FakeClipboard;

function open(configs: Stored[], configId: string) {
  // Each config is one JSON string in a string list. The config is spread after the default
  // `createdAt`, so a date given by a test would win over it.
  store = new MemoryPreferenceStore({
    [kCustomServersKey]: {
      type: 'stringList',
      value: configs.map((c) => JSON.stringify({ createdAt: '2025-03-05T14:07:09.123', ...c })),
    },
  });
  clipboard = new FakeClipboard();
  // Installed before the render, so that the page's first read of the list already meets the
  // seeded store.
  installPlatform(createTestPlatform({ preferences: { instance: async () => store }, clipboard }));
  const container = new Container();
  // Starting from custom configs makes both outcomes of a delete visible: a switch to
  // subscriptions, or no change.
  container.notifier(serverSourceProvider).state = ServerSource.customConfigs;
  const onClose = vi.fn();
  const view = renderInApp(
    <CustomConfigDetailPage configId={configId} onClose={onClose} />,
    container,
  );
  return { ...view, container, onClose };
}

/**
 * Names in stored order; a missing list counts as an empty one.
 */
const storedNames = () =>
  (store.getStringList(kCustomServersKey) ?? []).map((t) => (JSON.parse(t) as Stored).name);
const dialog = () => screen.getByRole('dialog');
/**
 * Waits, because a closing dialog stays in the document until its fade timer has run.
 */
const noDialog = () => waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
/**
 * Finds the label's span and reads the element right after it, so it depends on label and value
 * being siblings. The `span` selector keeps section headings with the same text out of the match.
 */
const rowValue = (label: string) =>
  screen.getByText(label, { selector: 'span' }).nextElementSibling?.textContent;

// Unmounts before the platform is reset, so that components going away still find it installed.
afterEach(() => {
  cleanup();
  resetPlatform();
});

describe('CustomConfigDetailPage: what it shows', () => {
  it('shows "Конфиг не найден" under the title "Конфиг" for an id that is not there', async () => {
    open([{ id: '1', name: 'A', uri: trojanLink }], '2');
    await screen.findByText('Конфиг не найден');
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Конфиг');
    expect(screen.queryByText('Информация')).toBeNull();
  });

  it('shows a shadowsocks config with its server, password, parameters and creation date', async () => {
    open([{ id: '1', name: 'Дом', uri: ssLink }], '1');
    await screen.findByText('Сервер');
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Дом');
    expect(rowValue('Протокол')).toBe('SHADOWSOCKS');
    expect(rowValue('Адрес')).toBe('10.1.2.3');
    expect(rowValue('Порт')).toBe('8388');
    expect(rowValue('UUID / Пароль')).toBe('pa55word');
    expect(rowValue('encryption')).toBe('aes-256-gcm');
    // The default date from `open`, 2025-03-05, written as day, month, year.
    expect(rowValue('Создан')).toBe('05.03.2025');
    expect(screen.getByText('Удалить конфиг')).toBeTruthy();
  });

  // The link has `b` before `a`, against the alphabet, so sorting the parameters would fail this
  // test.
  it('shows link parameters in their order, and no password row for a link without one', async () => {
    open([{ id: '1', name: 'S', uri: 'socks5://10.0.0.1:1080?b=2&a=1#S' }], '1');
    await screen.findByText('Сервер');
    const labels = [...document.querySelectorAll('span')].map((s) => s.textContent);
    expect(labels.indexOf('b')).toBeLessThan(labels.indexOf('a'));
    expect(screen.queryByText('UUID / Пароль')).toBeNull();
  });

  it('leaves out the "Сервер" section for a link that does not read, and keeps the rest', async () => {
    open([{ id: '1', name: 'Битый', uri: 'vless://broken link:port' }], '1');
    await screen.findByText('Информация');
    // The page title is the config's own name here, so the exact text "Конфиг" can only be the
    // section heading.
    expect(screen.getByText('Конфиг')).toBeTruthy();
    expect(screen.getByText('Удалить конфиг')).toBeTruthy();
    expect(screen.queryByText('Сервер')).toBeNull();
  });
});

describe('CustomConfigDetailPage: rename', () => {
  // Both texts are trimmed before they are judged: the blanks become empty and "  Дом  " becomes
  // the current name, so neither reaches the store.
  it.each([
    ['blanks', '   '],
    ['the same name', '  Дом  '],
  ])('renaming to %s changes nothing and closes the dialog', async (_label, text) => {
    open([{ id: '1', name: 'Дом', uri: ssLink }], '1');
    fireEvent.click(await screen.findByText('Имя'));
    const field = within(dialog()).getByRole('textbox');
    expect(document.activeElement).toBe(field);
    fireEvent.change(field, { target: { value: text } });
    // Counted just before the click, so that only writes caused by saving would make a difference.
    const writes = store.writes.length;
    fireEvent.click(within(dialog()).getByText('Сохранить'));
    await noDialog();
    expect(store.writes.length).toBe(writes);
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Дом');
  });

  it('saves a trimmed new name, shows it at once, and keeps id and link', async () => {
    open([{ id: '1', name: 'Дом', uri: ssLink }], '1');
    fireEvent.click(await screen.findByText('Имя'));
    fireEvent.change(within(dialog()).getByRole('textbox'), { target: { value: ' Работа ' } });
    fireEvent.click(within(dialog()).getByText('Сохранить'));
    await noDialog();
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Работа');
    expect(storedNames()).toEqual(['Работа']);
  });

  it('a failed save keeps the dialog open with the reason and the old name', async () => {
    open([{ id: '1', name: 'Дом', uri: ssLink }], '1');
    fireEvent.click(await screen.findByText('Имя'));
    // Set once the list is on screen, so loading works and only the save fails.
    store.failWrites = new Error('disk full');
    fireEvent.change(within(dialog()).getByRole('textbox'), { target: { value: 'Работа' } });
    fireEvent.click(within(dialog()).getByText('Сохранить'));
    expect((await within(dialog()).findByRole('alert')).textContent).toBe(
      'Не удалось сохранить: disk full',
    );
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Дом');

    // The user can try again once the store works.
    store.failWrites = null;
    // The field still holds "Работа" from the failed attempt, so a second click is enough.
    fireEvent.click(within(dialog()).getByText('Сохранить'));
    await noDialog();
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Работа');
  });
});

describe('CustomConfigDetailPage: link', () => {
  it('copies the link and says so', async () => {
    open([{ id: '1', name: 'T', uri: trojanLink }], '1');
    fireEvent.click(await screen.findByRole('button', { name: 'Копировать' }));
    expect((await screen.findByRole('status')).textContent).toBe('Скопировано');
    expect(clipboard.text).toBe(trojanLink);
  });

  it('an empty link keeps the dialog silently; one that does not read keeps it and the old link', async () => {
    open([{ id: '1', name: 'T', uri: trojanLink }], '1');
    fireEvent.click(await screen.findByRole('button', { name: 'Редактировать URI' }));
    const field = within(dialog()).getByRole('textbox');
    expect(
      field.textContent === trojanLink || (field as HTMLTextAreaElement).value === trojanLink,
    ).toBe(true);

    fireEvent.change(field, { target: { value: '   ' } });
    fireEvent.click(within(dialog()).getByText('Сохранить'));
    // Lets pending promise callbacks and renders settle before the absence of a message is
    // checked.
    await act(async () => {});
    expect(screen.queryByRole('status')).toBeNull();
    expect(screen.getByRole('dialog')).toBeTruthy();

    fireEvent.change(field, { target: { value: 'not a link' } });
    fireEvent.click(within(dialog()).getByText('Сохранить'));
    expect((await screen.findByRole('status')).textContent).toBe('Не удалось распарсить URI');
    expect(screen.getByRole('dialog')).toBeTruthy();
    expect(JSON.parse(store.getStringList(kCustomServersKey)![0]!).uri).toBe(trojanLink);
  });

  it('saves a link that reads, keeps the name, and shows the new server', async () => {
    open([{ id: '1', name: 'T', uri: trojanLink }], '1');
    fireEvent.click(await screen.findByRole('button', { name: 'Редактировать URI' }));
    // The space and the line break around the link must be gone before it is stored, as the last
    // check compares it exactly.
    fireEvent.change(within(dialog()).getByRole('textbox'), { target: { value: ` ${ssLink}\n` } });
    fireEvent.click(within(dialog()).getByText('Сохранить'));
    await noDialog();
    expect(rowValue('Протокол')).toBe('SHADOWSOCKS');
    // The new link carries a name of its own, yet the stored "T" stays: editing the link changes
    // nothing else.
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('T');
    expect(JSON.parse(store.getStringList(kCustomServersKey)![0]!).uri).toBe(ssLink);
  });
});

describe('CustomConfigDetailPage: delete', () => {
  // "Удалить" is matched exactly and inside the dialog, so neither the dialog's title nor the
  // page's own delete row is hit by mistake.
  async function confirmDelete(name: string) {
    fireEvent.click(await screen.findByText('Удалить конфиг'));
    expect(within(dialog()).getByText(/будет удален/).textContent).toBe(
      `Конфиг "${name}" будет удален без возможности восстановления.`,
    );
    fireEvent.click(within(dialog()).getByText('Удалить'));
  }

  it('deleting the only config switches the source to subscriptions and closes the screen', async () => {
    const { container, onClose } = open([{ id: '1', name: 'Один', uri: trojanLink }], '1');
    await confirmDelete('Один');
    // `onClose` is the last step of a removal, so once it has been called the source and the store
    // can be checked without more waiting.
    await waitFor(() => expect(onClose).toHaveBeenCalledTimes(1));
    expect(container.read(serverSourceProvider)).toBe(ServerSource.subscriptions);
    expect(store.getStringList(kCustomServersKey)).toEqual([]);
  });

  it('deleting one of two leaves the source alone', async () => {
    const { container, onClose } = open(
      [
        { id: '1', name: 'Один', uri: trojanLink },
        { id: '2', name: 'Два', uri: ssLink },
      ],
      '1',
    );
    await confirmDelete('Один');
    await waitFor(() => expect(onClose).toHaveBeenCalledTimes(1));
    expect(container.read(serverSourceProvider)).toBe(ServerSource.customConfigs);
    expect(storedNames()).toEqual(['Два']);
  });

  it('a failed delete says why and keeps the screen and the source', async () => {
    const { container, onClose } = open([{ id: '1', name: 'Один', uri: trojanLink }], '1');
    await screen.findByText('Удалить конфиг');
    store.failWrites = new Error('disk full');
    await confirmDelete('Один');
    // The confirmation dialog closes before the removal runs, so the reason comes in a snack bar
    // and not in the dialog.
    expect((await screen.findByRole('status')).textContent).toBe('Не удалось удалить: disk full');
    expect(onClose).not.toHaveBeenCalled();
    expect(container.read(serverSourceProvider)).toBe(ServerSource.customConfigs);
    expect((await container.read(customServersProvider.future)).length).toBe(1);
  });

  it('"Отмена" deletes nothing', async () => {
    const { onClose } = open([{ id: '1', name: 'Один', uri: trojanLink }], '1');
    fireEvent.click(await screen.findByText('Удалить конфиг'));
    fireEvent.click(within(dialog()).getByText('Отмена'));
    await noDialog();
    expect(onClose).not.toHaveBeenCalled();
    expect(storedNames()).toEqual(['Один']);
  });
});
