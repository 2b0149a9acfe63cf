/**
 * The settings as a whole: export to a file, import from one (which replaces what the app
 * keeps) and reset, each confirmed and answered with a note; and the way into the editor of
 * the last core configuration.
 */
import { AppLog } from '../../../core/app_log';
import { singleLine } from '../../../core/utils/text_sanitize';
import { errorText } from '../../../core/utils/error_text';
import type { ViewContext } from '../../../core/widgets/overlay';
import { platform } from '../../../platform/platform';
import type { Container } from '../../../state';
import { vpnProvider } from '../../connection/notifier/vpn_provider';
import { pushPage } from '../../profile/widget/page_route';
import { showSnackBar } from '../../proxy/widget/snack_bar';
import { SettingsBackup } from '../settings_backup';
import { settingsProvider } from '../settings_notifier';
import { ConfigEditorPage, kConfigEditorTitle } from './config_editor_page';
import { askConfirm } from './settings_dialogs';
import type { Tr } from './settings_texts';

export const kDataNoteMs = 4000;
export const kNoConfigNoteMs = 4000;

/** What the actions need of the screen that starts them. */
export interface DataActionContext {
  readonly view: ViewContext;
  readonly container: Container;
  readonly t: Tr;
}

/** A note, while the screen that asked is still shown. */
function note(ctx: DataActionContext, text: string, options: { error?: boolean } = {}): void {
  if (ctx.view.isMounted()) showSnackBar(ctx.view, text, kDataNoteMs, options);
}

/** The file carries the logins and links too: moving everything to another device is its job. */
export function exportTileSubtitle(t: Tr): string {
  return t(
    'Save all settings to a JSON file (for transfer between devices). The file holds your subscription links, proxy password and keys: keep it private.',
    'Сохранить все настройки в JSON-файл (для переноса между устройствами). В файле ваши ссылки подписок, пароль прокси и ключи: не передавайте его посторонним.',
  );
}

export async function exportSettings(ctx: DataActionContext): Promise<void> {
  let name: string | null;
  try {
    name = await SettingsBackup.exportToFile();
  } catch (e) {
    AppLog.warn(`[settings_backup] export failed: ${singleLine(errorText(e))}`);
    note(ctx, `${ctx.t('Error: ', 'Ошибка: ')}${errorText(e)}`, { error: true });
    return;
  }
  if (name === null || !ctx.view.isMounted()) return;
  const saved = name;
  showSnackBar(ctx.view, `${ctx.t('Settings saved: ', 'Настройки сохранены: ')}${saved}`, null, {
    closeLabel: ctx.t('Close', 'Закрыть'),
    action: {
      label: ctx.t('Copy path', 'Скопировать путь'),
      onPressed: () =>
        void platform()
          .clipboard.writeText(saved)
          .catch(() => undefined),
    },
  });
}

/**
 * The restore replaces every key the app keeps, not the settings alone: the dialog says so.
 * The settings load again whatever the outcome, so every screen shows what is stored.
 */
export async function importSettings(ctx: DataActionContext): Promise<void> {
  const { t } = ctx;
  const yes = await askConfirm(
    ctx.view,
    {
      title: t('Import settings?', 'Импорт настроек?'),
      paragraphs: [
        t(
          'Everything the app keeps will be replaced with the contents of the file: the settings (DNS, mode, theme, obfuscation, etc.), subscriptions, servers, favorites, routing rules and the local access keys.',
          'Всё, что хранит приложение, будет заменено содержимым файла: настройки (DNS, режим, тема, обфускация и т.д.), подписки, серверы, избранное, правила маршрутизации и локальные ключи доступа.',
        ),
        t('Continue?', 'Продолжить?'),
      ],
      cancel: t('Cancel', 'Отмена'),
      confirm: t('Import', 'Импортировать'),
    },
    { testId: 'import-confirm' },
  );
  if (!yes) return;
  let message: string;
  try {
    const result = await SettingsBackup.importFromFile((change) =>
      ctx.container.notifier(settingsProvider).replaceStoredSettings(change),
    );
    message = result.message;
  } catch (e) {
    // The picker or the store failed; the store has its old values back.
    AppLog.warn(`[settings_backup] import failed: ${singleLine(errorText(e))}`);
    message = `${t('Error: ', 'Ошибка: ')}${errorText(e)}`;
  }
  ctx.container.invalidate(settingsProvider);
  note(ctx, message);
}

export async function resetSettings(ctx: DataActionContext): Promise<void> {
  const { t } = ctx;
  const yes = await askConfirm(
    ctx.view,
    {
      title: t('Reset settings?', 'Сбросить настройки?'),
      paragraphs: [
        t(
          'All settings will return to factory defaults (DNS, theme, VPN mode, obfuscation, advanced parameters). Subscriptions, servers, favorites and local access keys will be preserved.',
          'Все настройки вернутся к заводским значениям (DNS, тема, режим VPN, обфускация, расширенные параметры). Подписки, серверы, избранное и локальные ключи доступа сохранятся.',
        ),
        t('This action cannot be undone.', 'Действие нельзя отменить.'),
      ],
      cancel: t('Cancel', 'Отмена'),
      confirm: t('Reset', 'Сбросить'),
    },
    { danger: true, testId: 'reset-confirm' },
  );
  if (!yes) return;
  await ctx.container.notifier(settingsProvider).resetToDefaults();
  note(ctx, t('Settings reset to factory defaults', 'Настройки сброшены к заводским'));
}

/** The editor over the configuration built last; before any, only a note. */
export function openLastConfig(ctx: DataActionContext): Promise<void> {
  const text = ctx.container.notifier(vpnProvider).lastConfigJson;
  if (text === null) {
    showSnackBar(ctx.view, 'Нет конфига — сначала подключитесь', kNoConfigNoteMs);
    return Promise.resolve();
  }
  return pushPage(
    ctx.view,
    (pop) => <ConfigEditorPage initialText={text} onClose={pop} />,
    kConfigEditorTitle,
  );
}
