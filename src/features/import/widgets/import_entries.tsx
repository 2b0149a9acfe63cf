/**
 * The readers that fetch an import's text (clipboard, file, QR image, camera), and the entry
 * that runs a reader's result through the pipeline and shows the outcome in a snack bar.
 */
import { AppLog } from '../../../core/app_log';
import { tr } from '../../../core/i18n/localizations';
import type { ViewContext } from '../../../core/widgets/overlay';
import type { AppLocalizations } from '../../../l10n/app_localizations';
import { platform } from '../../../platform/platform';
import type { Container } from '../../../state';
import { showSnackBar } from '../../proxy/widget/snack_bar';
import { ImportKind } from '../data/import_classifier';
import type { ImportSource } from '../model/import_models';
import {
  ImportCancelled,
  ImportConfigsAdded,
  type ImportOutcome,
  type ImportRead,
  ImportReadFailed,
  ImportReadText,
  ImportRejected,
  ImportSubscriptionAdded,
  ImportUnrecognized,
} from '../model/import_models';
import { importPipelineProvider } from '../notifier/import_pipeline';
import { QrScanUnsupported, decodeQrFromImageBytes } from './qr_decode';
import { QrScannerPage } from './qr_scanner_page';

/**
 * 1024 * 1024, counted in bytes of the file and not in characters. A file of exactly this size is
 * still accepted.
 */
export const kMaxImportFileBytes = 1_048_576;
const kSnackMs = 4000;

/**
 * fatal makes decode throw on invalid bytes instead of putting replacement characters into the
 * text. One decoder can serve every file because decode without the stream option starts afresh on
 * each call.
 */
const fatalUtf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * For log lines that should name the error without quoting its message.
 */
function errorTypeName(e: unknown): string {
  return e instanceof Error ? e.name || e.constructor.name : typeof e;
}

/**
 * Each entry is an English and Russian pair in that order, which say relies on. Entries that end
 * in a colon and a space are prefixes: the caller appends the error message. The satisfies clause
 * checks the pairs while keeping the exact keys, so a mistyped key fails to compile.
 */
const texts = {
  clipboardEmpty: ['Clipboard is empty', 'Буфер обмена пуст'],
  noPath: ["Couldn't get the file path", 'Не удалось получить путь к файлу'],
  tooLarge: [
    'File is too large — a config is at most 1 MB',
    'Файл слишком большой — конфиг весит не больше 1 МБ',
  ],
  notUtf8: [
    "Couldn't read the file as text (expected a UTF-8 config)",
    'Не удалось прочитать файл как текст (ожидается конфиг в UTF-8)',
  ],
  unrecognized: ['Unrecognized format', 'Не удалось распознать формат'],
  noQr: ['No QR code found in the image', 'QR-код не найден на изображении'],
  qrUnsupported: [
    "Scanning from a file isn't supported on this platform",
    'Сканирование из файла не поддерживается на этой платформе',
  ],
  decodeError: ['Decode error: ', 'Ошибка декодирования: '],
  clipboardRefused: ["Couldn't read the clipboard: ", 'Не удалось прочитать буфер обмена: '],
  subscriptionAdded: ['Subscription added', 'Подписка добавлена'],
  badQrUrl: ["The QR code doesn't contain a valid URL", 'QR-код не содержит корректный URL'],
  notSubscription: [
    "Couldn't add: that isn't a subscription link (needs an http/https URL)",
    'Не удалось добавить: это не ссылка на подписку (нужен http/https URL)',
  ],
} as const satisfies Record<string, readonly [string, string]>;

function say(l10n: AppLocalizations, key: keyof typeof texts): string {
  const [en, ru] = texts[key];
  return tr(l10n, en, ru);
}

/**
 * A failure with a message, for the readers to return. A cancel uses new ImportReadFailed()
 * instead, whose null message keeps the UI silent.
 */
function failed(l10n: AppLocalizations, key: keyof typeof texts): ImportReadFailed {
  return new ImportReadFailed(say(l10n, key));
}

/**
 * Each reader turns what the user picked into an ImportReadText or an ImportReadFailed. The
 * clipboard and file readers answer refusals as failures with a text ready to show, so importRead
 * needs no knowledge of where a text came from.
 */
export const ImportReaders = {
  async clipboard(l10n: AppLocalizations): Promise<ImportRead> {
    let text: string | null;
    try {
      text = await platform().clipboard.readText();
    } catch (e) {
      // The browser may refuse clipboard access; the user is told why.
      AppLog.warn(`[import] clipboard read failed: ${errorTypeName(e)}`);
      return new ImportReadFailed(
        say(l10n, 'clipboardRefused') + String(e instanceof Error ? e.message : e),
      );
    }
    // A null clipboard is treated like an empty one, and so is a text of white space alone.
    const trimmed = (text ?? '').trim();
    return trimmed === '' ? failed(l10n, 'clipboardEmpty') : new ImportReadText(trimmed);
  },

  async textFile(l10n: AppLocalizations): Promise<ImportRead> {
    let file;
    try {
      file = await platform().filePicker.open();
    } catch (e) {
      AppLog.warn(`[import] file read failed: ${String(e)}`);
      return failed(l10n, 'noPath');
    }
    // The user closed the picker; nothing is shown.
    if (file === null) return new ImportReadFailed();
    // Checked before decoding, so an oversized file is not turned into a string first.
    if (file.bytes.length > kMaxImportFileBytes) return failed(l10n, 'tooLarge');
    let text: string;
    try {
      text = fatalUtf8.decode(file.bytes);
    } catch {
      return failed(l10n, 'notUtf8');
    }
    // Trimming serves this test alone. The text is passed on as read, and the pipeline trims it
    // before classifying.
    if (text.trim() === '') return failed(l10n, 'unrecognized');
    return new ImportReadText(text);
  },

  async qrImage(l10n: AppLocalizations): Promise<ImportRead> {
    let file;
    try {
      // The filter is only a hint to the picker, so the bytes may still not be an image; decoding
      // below has to cope with that.
      file = await platform().filePicker.open({ accept: ['image/*'] });
    } catch (e) {
      AppLog.warn(`[import] file read failed: ${String(e)}`);
      return failed(l10n, 'noPath');
    }
    if (file === null) return new ImportReadFailed();
    try {
      const code = await decodeQrFromImageBytes(file.bytes);
      // An empty code is handled like no code, because ImportReadText promises a text that is not
      // empty.
      return code === null || code === '' ? failed(l10n, 'noQr') : new ImportReadText(code);
    } catch (e) {
      // Tested before the general case, since a platform without a decoder gets its own text and
      // no log line.
      if (e instanceof QrScanUnsupported) return failed(l10n, 'qrUnsupported');
      AppLog.warn(`[import] qr image decode failed: ${errorTypeName(e)}`);
      return new ImportReadFailed(
        say(l10n, 'decodeError') + String(e instanceof Error ? e.message : e),
      );
    }
  },

  // Leaving the scanner without a code counts as a cancel and stays silent, whereas an image
  // without a code is reported. Errors from opening the page are not caught here and reach the
  // caller.
  async qrCamera(context: ViewContext): Promise<ImportRead> {
    const code = await QrScannerPage.open(context);
    return code === null || code === '' ? new ImportReadFailed() : new ImportReadText(code);
  },
};

export function _snack(messenger: ViewContext, text: string): void {
  showSnackBar(messenger, text, kSnackMs);
}

/** The snack text of an outcome; null for a cancel, which shows nothing. */
export function importOutcomeText(l10n: AppLocalizations, outcome: ImportOutcome): string | null {
  // The localisation picks the plural form from the count, for example Added 1 config and Added 2
  // configs.
  if (outcome instanceof ImportConfigsAdded) return l10n.addSubSnackConfigsAdded(outcome.count);
  if (outcome instanceof ImportSubscriptionAdded) return say(l10n, 'subscriptionAdded');
  if (outcome instanceof ImportCancelled) return null;
  if (outcome instanceof ImportRejected) {
    // The kind, not the source, picks between the two texts: a refused app link gets the first, a
    // refused subscription URL or config the second.
    return say(l10n, outcome.kind === ImportKind.orvaneDeepLink ? 'badQrUrl' : 'notSubscription');
  }
  if (outcome instanceof ImportUnrecognized) return say(l10n, 'unrecognized');
  // Reached only by an outcome class not listed above; such an outcome shows nothing until it is
  // given a text here.
  return null;
}

export function showImportOutcome(
  messenger: ViewContext,
  l10n: AppLocalizations,
  outcome: ImportOutcome,
): void {
  const text = importOutcomeText(l10n, outcome);
  // Null means silence, so it must not reach the snack bar.
  if (text !== null) _snack(messenger, text);
}

/** The container, localisations and messenger are taken before the calling sheet closes. */
export async function importRead(
  source: ImportSource,
  read: ImportRead,
  container: Pick<Container, 'read'>,
  l10n: AppLocalizations,
  messenger: ViewContext,
): Promise<void> {
  // A failed read never enters the pipeline. Its message, if there is one, is already localised
  // and is shown as it stands.
  if (read instanceof ImportReadFailed) {
    if (read.message !== null) _snack(messenger, read.message);
    return;
  }
  // The cast holds because a reader answers with one of two classes and the failed one has just
  // been handled.
  const { text } = read as ImportReadText;
  let outcome: ImportOutcome;
  try {
    // handle logs an error and then throws it on, so the catch below only has to tell the user and
    // does not log it again.
    outcome = await container.read(importPipelineProvider).handle(text, source);
  } catch (e) {
    _snack(messenger, say(l10n, 'decodeError') + String(e instanceof Error ? e.message : e));
    return;
  }
  // Outside the try, so an error while showing the outcome is not reported to the user as a failed
  // import.
  showImportOutcome(messenger, l10n, outcome);
}
