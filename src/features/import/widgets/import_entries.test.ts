/*
 * Checks the two ends of an import that the user sees: the readers that fetch a text and the snack
 * text of an outcome. The readers run against a test platform whose clipboard text and file picks
 * are set by each test, so no browser is needed. Expected texts are compared word for word, in
 * English, Russian or both. The camera reader and the function that joins a reader to the pipeline
 * are not exercised here.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppLocalizationsEn } from '../../../l10n/app_localizations_en';
import { AppLocalizationsRu } from '../../../l10n/app_localizations_ru';
import { installPlatform, resetPlatform } from '../../../platform/platform';
import { FakeClipboard } from '../../../platform/testing/fake_device';
import { createTestPlatform, type TestPlatform } from '../../../platform/testing/test_platform';
import { captureAppLog } from '../../routing/testing/log_capture';
import { ImportKind } from '../data/import_classifier';
import {
  ImportCancelled,
  ImportConfigsAdded,
  ImportReadFailed,
  ImportReadText,
  ImportRejected,
  ImportSubscriptionAdded,
  ImportUnrecognized,
} from '../model/import_models';
import { ImportReaders, importOutcomeText, kMaxImportFileBytes } from './import_entries';

// Called for its effect on the log alone; the messages are not looked at in these tests.
captureAppLog();
const en = new AppLocalizationsEn();
const ru = new AppLocalizationsRu();
let p: TestPlatform;

// A new platform for each test, so clipboard text and queued files do not carry over. p stays
// available for tests to script it.
beforeEach(() => {
  p = createTestPlatform();
  installPlatform(p);
});
afterEach(() => resetPlatform());

describe('importOutcomeText', () => {
  // The counts 1, 2, 5 and 21 cover the Russian plural forms: 21 takes the singular like 1, while
  // English uses the plural for it. The two rejections differ only in kind, and that alone changes
  // the text. A cancel has no text in either language.
  it.each([
    [new ImportConfigsAdded(ImportKind.directUri, 1), 'Added 1 config', 'Добавлен 1 конфиг'],
    [new ImportConfigsAdded(ImportKind.directUri, 2), 'Added 2 configs', 'Добавлено 2 конфига'],
    [new ImportConfigsAdded(ImportKind.base64List, 5), 'Added 5 configs', 'Добавлено 5 конфигов'],
    [new ImportConfigsAdded(ImportKind.clashYaml, 21), 'Added 21 configs', 'Добавлен 21 конфиг'],
    [
      new ImportSubscriptionAdded(ImportKind.subscriptionUrl),
      'Subscription added',
      'Подписка добавлена',
    ],
    [
      new ImportRejected(ImportKind.orvaneDeepLink),
      "The QR code doesn't contain a valid URL",
      'QR-код не содержит корректный URL',
    ],
    [
      new ImportRejected(ImportKind.wireGuardConf),
      "Couldn't add: that isn't a subscription link (needs an http/https URL)",
      'Не удалось добавить: это не ссылка на подписку (нужен http/https URL)',
    ],
    [new ImportUnrecognized(), 'Unrecognized format', 'Не удалось распознать формат'],
    [new ImportCancelled(ImportKind.orvaneDeepLink), null, null],
  ])('%o', (outcome, enText, ruText) => {
    expect(importOutcomeText(en, outcome)).toBe(enText);
    expect(importOutcomeText(ru, outcome)).toBe(ruText);
  });
});

describe('ImportReaders.clipboard', () => {
  it.each([
    [null, new ImportReadFailed('Буфер обмена пуст')],
    [' \n\t ', new ImportReadFailed('Буфер обмена пуст')],
    ['  https://s.example/x \n', new ImportReadText('https://s.example/x')],
  ])('%j', async (text, expected) => {
    p.clipboard.text = text;
    // toStrictEqual also compares the class, so a failed read cannot pass for a text read. The
    // second row shows that white space counts as empty, the third that the text comes back
    // trimmed.
    expect(await ImportReaders.clipboard(ru)).toStrictEqual(expected);
  });

  it('tells the user when the browser refuses the clipboard', async () => {
    // Replaces the platform from beforeEach. The assigned readText hides the fake's own one and
    // rejects the way a browser does when permission is denied.
    installPlatform(
      createTestPlatform({
        clipboard: Object.assign(new FakeClipboard(), {
          readText: () =>
            Promise.reject(new DOMException('Read permission denied.', 'NotAllowedError')),
        }),
      }),
    );
    // The browser's message is appended to the localised prefix, so the user sees the actual
    // reason.
    expect(await ImportReaders.clipboard(en)).toStrictEqual(
      new ImportReadFailed("Couldn't read the clipboard: Read permission denied."),
    );
  });
});

describe('ImportReaders.textFile', () => {
  const file = (bytes: Uint8Array) => ({ name: 'conf.txt', bytes });

  it('reads a file of exactly 1 MiB and refuses one byte more', async () => {
    // 0x61 is the letter a, one byte in UTF-8, so the decoded length must equal the byte count and
    // the check below also proves that nothing was cut off.
    const exact = new Uint8Array(kMaxImportFileBytes).fill(0x61);
    // Two picks are queued and used in order: the first read gets the file at the limit, the
    // second the one above it.
    p.filePicker
      .queuePick(file(exact))
      .queuePick(file(new Uint8Array(kMaxImportFileBytes + 1).fill(0x61)));
    const read = await ImportReaders.textFile(en);
    expect(read).toBeInstanceOf(ImportReadText);
    expect((read as ImportReadText).text.length).toBe(kMaxImportFileBytes);
    expect(await ImportReaders.textFile(en)).toStrictEqual(
      new ImportReadFailed('File is too large — a config is at most 1 MB'),
    );
  });

  // One row for each way a picked file can end after the size check. The byte 0xff never occurs in
  // valid UTF-8, so the strict decoder must refuse it. The last row pins that a config keeps its
  // line breaks, unlike clipboard text.
  it.each([
    ['a cancelled picker', null, new ImportReadFailed()],
    [
      'bytes that are not UTF-8',
      new Uint8Array([0x76, 0xff, 0xfe]),
      new ImportReadFailed("Couldn't read the file as text (expected a UTF-8 config)"),
    ],
    [
      'white space only',
      new TextEncoder().encode(' \n\r\n '),
      new ImportReadFailed('Unrecognized format'),
    ],
    [
      'a config, untrimmed',
      new TextEncoder().encode('\n[Interface]\n'),
      new ImportReadText('\n[Interface]\n'),
    ],
  ])('%s', async (_label, bytes, expected) => {
    // A queued null plays the user closing the picker, which gives a failure without a message.
    p.filePicker.queuePick(bytes === null ? null : file(bytes));
    expect(await ImportReaders.textFile(en)).toStrictEqual(expected);
  });
});

describe('ImportReaders.qrImage', () => {
  it('says so when the image cannot be decoded here, and stays silent on a cancel', async () => {
    // No pick is queued, so the picker answers as if cancelled and the failure carries no message.
    expect(await ImportReaders.qrImage(en)).toStrictEqual(new ImportReadFailed());
    // The picker must have been opened for images only.
    expect(p.filePicker.opened.at(-1)).toEqual({ accept: ['image/*'] });
    p.filePicker.queuePick({ name: 'qr.png', bytes: new Uint8Array([1, 2, 3]) });
    // Node has no image decoder: the page's own answer for a browser without one.
    expect(await ImportReaders.qrImage(ru)).toStrictEqual(
      new ImportReadFailed('Сканирование из файла не поддерживается на этой платформе'),
    );
  });
});
