/**
 * The add-subscription sheet: six ways to add servers, and the small sheet for typing a
 * subscription URL by hand.
 */
import { type FormEvent, type ReactNode, useRef, useState } from 'react';
import { tr, useAppLocalizations, useTr } from '../../../core/i18n/localizations';
import { type ViewContext } from '../../../core/widgets/overlay';
import { SheetDragArea, showModalSheet } from '../../../core/widgets/sheet';
import { ImportSource } from '../../import/model/import_models';
import { ImportReaders, _snack, importRead } from '../../import/widgets/import_entries';
import { newServerInput } from '../../proxy/data/server_editor_model';
import { openServerEditor } from '../../proxy/widget/server_editor_route';
import type { Container } from '../../../state';
import {
  type SubscriptionsNotifier,
  subscriptionsProvider,
} from '../notifier/subscriptions_notifier';
import styles from './add_subscription_sheet.module.css';

/** Opens the six-action sheet for the caller's container. */
export function showAddSubscriptionSheet(
  context: ViewContext,
  container: Container,
): Promise<void> {
  // Taken here and handed down, so that the "Manually" tile can pass it on to the next sheet after
  // this one has closed.
  const notifier = container.notifier(subscriptionsProvider);
  return showModalSheet(
    context,
    (close) => (
      <_AddSubSheet
        notifier={notifier}
        readers={ImportReaders}
        container={container}
        context={context}
        close={close}
      />
    ),
    { label: 'add-subscription', maxHeightFraction: 0.85, dragHandle: true, cornerRadius: 18 },
  );
}

/** Opens the manual sheet for typing a subscription URL. */
export function showAddSubscriptionDialog(
  context: ViewContext,
  notifier: SubscriptionsNotifier,
): Promise<void> {
  // The standard drag handle is off because the manual sheet draws its own bar inside a
  // `SheetDragArea`, together with the title.
  return showModalSheet(
    context,
    (close) => <_ManualAddSubSheet notifier={notifier} context={context} close={close} />,
    {
      label: 'add-subscription-manual',
      dragHandle: false,
      avoidKeyboard: true,
      cornerRadius: 18,
    },
  );
}

/**
 * The tiles follow three patterns. Clipboard, text file and QR image go through `run`, which
 * closes the sheet and then reads. "Manually" and the server builder close the sheet and open
 * another view. The camera tile reads first and closes afterwards.
 */
function _AddSubSheet(props: {
  notifier: SubscriptionsNotifier;
  readers: typeof ImportReaders;
  container: Container;
  context: ViewContext;
  close: () => void;
}) {
  const { notifier, readers, container, context, close } = props;
  const l10n = useAppLocalizations();
  const t = useTr();
  // The import runs on after the sheet has gone; it keeps the caller's messenger.
  const run = (source: ImportSource, read: () => ReturnType<typeof readers.clipboard>) => {
    // `read` is passed as a function so that reading starts only after the close; a promise passed
    // in its place would already be running with the sheet still open. `l10n` and `context` are
    // held by the closure, so the import can use them once this component is gone.
    close();
    void read().then((r) => importRead(source, r, container, l10n, context));
  };
  return (
    <div className={styles.sheet}>
      <h2 className={styles.title}>{t('Add subscription', 'Добавить подписку')}</h2>
      <_ActionTile
        icon={<path d="M9 4h6v3H9zM7 5H5v16h14V5h-2" />}
        title={t('From clipboard', 'Из буфера обмена')}
        subtitle={t('A config or a subscription link', 'Конфиг или ссылка на подписку')}
        onTap={() => run(ImportSource.clipboard, () => readers.clipboard(l10n))}
      />
      <_ActionTile
        icon={<path d="M4 6h6l2 2h8v11H4z" />}
        title={t('Import from file', 'Импорт из файла')}
        subtitle={t(
          '.conf (WireGuard/Amnezia), JSON or a link list — servers go to Custom configs',
          '.conf (WireGuard/Amnezia), JSON или список ссылок — серверы лягут в «Свои конфиги»',
        )}
        onTap={() => run(ImportSource.file, () => readers.textFile(l10n))}
      />
      <_ActionTile
        icon={<path d="M4 20h4L19 9l-4-4L4 16zM14 6l4 4" />}
        title={t('Manually', 'Вручную')}
        subtitle={t('Enter a subscription URL', 'Ввести URL подписки')}
        onTap={() => {
          // Closing first avoids stacking the two sheets. The new one is opened on the caller's
          // context, which does not belong to the sheet going away.
          close();
          void showAddSubscriptionDialog(context, notifier);
        }}
      />
      <_ActionTile
        icon={<path d="M4 7h10M18 7h2M4 17h2M10 17h10M14 5v4M6 15v4" />}
        title={t('Server builder', 'Конструктор сервера')}
        subtitle={t(
          'Create a config: pick a protocol and fill in the fields',
          'Создать конфиг: выбрать протокол и заполнить поля',
        )}
        onTap={() => {
          close();
          // The input is created on the tap, not while the sheet renders, and `isNew` tells the
          // editor that the server is not an existing one.
          void openServerEditor(context, { server: newServerInput(), index: -1, isNew: true });
        }}
      />
      <_ActionTile
        icon={<path d="M4 9V4h5M15 4h5v5M20 15v5h-5M9 20H4v-5M8 12h8" />}
        title={t('Scan QR', 'Сканировать QR')}
        subtitle={t('Camera', 'Камера')}
        onTap={() => {
          // The scanner opens over the sheet; the sheet goes once it has answered.
          void readers.qrCamera(context).then((r) => {
            close();
            return importRead(ImportSource.qrCamera, r, container, l10n, context);
          });
        }}
      />
      <_ActionTile
        icon={<path d="M4 5h16v14H4zM4 16l5-5 4 4 3-3 4 4M15 9h.01" />}
        title={t('QR from file', 'QR из файла')}
        subtitle={t('Pick an image', 'Выбрать изображение')}
        onTap={() => run(ImportSource.qrFile, () => readers.qrImage(l10n))}
      />
    </div>
  );
}

/**
 * One row of the sheet. `icon` is only the path: it is drawn as an unfilled outline on a 24-unit
 * grid scaled to 20 pixels, so a shape that relies on fill would show just its edge. Both drawings
 * are hidden from assistive technology, which leaves title and subtitle as the button's name. The
 * title has to stay the first nested span, since the sheet's test finds it that way.
 */
export function _ActionTile(props: {
  icon: ReactNode;
  title: string;
  subtitle: string;
  onTap: () => void;
}) {
  return (
    <button type="button" className={styles.tile} onClick={props.onTap}>
      <span className={styles.tileIcon} aria-hidden="true">
        <svg
          viewBox="0 0 24 24"
          width="20"
          height="20"
          fill="none"
          stroke="currentColor"
          strokeWidth="2"
          strokeLinecap="round"
          strokeLinejoin="round"
        >
          {props.icon}
        </svg>
      </span>
      <span className={styles.tileText}>
        <span className={styles.tileTitle}>{props.title}</span>
        <span className={styles.tileSubtitle}>{props.subtitle}</span>
      </span>
      <svg
        className={styles.chevron}
        viewBox="0 0 24 24"
        width="18"
        height="18"
        fill="none"
        stroke="currentColor"
        strokeWidth="2"
        aria-hidden="true"
      >
        <path d="m9 6 6 6-6 6" />
      </svg>
    </button>
  );
}

/** The manual URL's check: null when it passes. */
export function manualUrlError(text: string): 'empty' | 'invalid' | null {
  const trimmed = text.trim();
  // Blank text is told apart from a malformed URL so that the form can show a different message
  // for each.
  if (trimmed === '') return 'empty';
  // Any scheme passes here; the store refuses what is not http or https.
  return /^[a-zA-Z][a-zA-Z0-9+.-]*:/.test(trimmed) && URL.canParse(trimmed) ? null : 'invalid';
}

/**
 * Holds the form for one subscription. A submit checks the URL, hands name and URL to the
 * notifier, then closes the sheet and reports the outcome on the caller's context. A URL that
 * fails the check keeps the sheet open with the error under the field.
 */
export function _ManualAddSubSheet(props: {
  notifier: SubscriptionsNotifier;
  context: ViewContext;
  close: () => void;
}) {
  const l10n = useAppLocalizations();
  const t = useTr();
  const [name, setName] = useState('');
  const [url, setUrl] = useState('');
  // Holds the translated message itself; null means no error. The red style, `aria-invalid` and
  // the alert text all follow from it. It changes only on submit, so typing leaves a shown message
  // in place.
  const [error, setError] = useState<string | null>(null);
  // A ref and not state, because a second submit can arrive before the next render and must
  // already see the new value. It is never set back: once an add has started, the sheet closes
  // whatever the result.
  const busy = useRef(false);
  const urlField = useRef<HTMLInputElement>(null);

  const submit = async (e?: FormEvent) => {
    // Has to run before the early returns and the first await. Otherwise the browser would carry
    // out its own form submission and load a new page, even for a repeated press that is ignored
    // below.
    e?.preventDefault();
    if (busy.current) return;
    const check = manualUrlError(url);
    if (check !== null) {
      setError(
        check === 'empty' ? t('Enter a URL', 'Введите URL') : t('Invalid URL', 'Некорректный URL'),
      );
      return;
    }
    setError(null);
    // Set only after the check has passed, so a refused URL can be corrected and submitted again.
    busy.current = true;
    let ok: boolean;
    try {
      // The name may be empty here; the field is optional, and the notifier receives the empty
      // text as it is.
      ok = await props.notifier.add(name.trim(), url.trim());
    } catch {
      // An exception is handled like a false result: the sheet closes and the refusal text
      // appears.
      ok = false;
    }
    // Closes on success and on failure alike, so the message goes to the caller's context and not
    // into the form.
    props.close();
    _snack(
      props.context,
      ok
        ? tr(l10n, 'Subscription added', 'Подписка добавлена')
        : tr(
            l10n,
            "Couldn't add: that isn't a subscription link (needs an http/https URL)",
            'Не удалось добавить: это не ссылка на подписку (нужен http/https URL)',
          ),
    );
  };

  // `noValidate` matters because the URL field has type "url": the browser would otherwise block a
  // text such as "example.com/sub" with its own message, and `submit` would never run to show the
  // translated one.
  return (
    <form className={styles.manual} onSubmit={(e) => void submit(e)} noValidate>
      <SheetDragArea className={styles.dragHead}>
        <div className={styles.bar} aria-hidden="true" />
        <h2 className={styles.title}>{t('Add subscription', 'Добавить подписку')}</h2>
      </SheetDragArea>
      <label className={styles.field}>
        <span className={styles.fieldLabel}>
          {t('Name (optional)', 'Название (необязательно)')}
        </span>
        <input
          className={styles.input}
          name="name"
          value={name}
          enterKeyHint="next"
          onChange={(e) => setName(e.target.value)}
          onKeyDown={(e) => {
            // Enter in the name field moves on to the URL. Without `preventDefault` it would
            // submit the form, usually with the URL still blank, and bring up the empty-URL error.
            if (e.key !== 'Enter') return;
            e.preventDefault();
            urlField.current?.focus();
          }}
        />
      </label>
      <label className={styles.field}>
        <span className={styles.fieldLabel}>{t('Subscription URL', 'URL подписки')}</span>
        <input
          ref={urlField}
          className={`${styles.input} ${error !== null ? styles.invalid : ''}`}
          name="url"
          type="url"
          inputMode="url"
          enterKeyHint="done"
          placeholder="https://..."
          autoComplete="off"
          spellCheck={false}
          data-autofocus
          aria-invalid={error !== null}
          value={url}
          onChange={(e) => setUrl(e.target.value.replace(/\s+/g, ''))}
        />
        {error !== null && (
          <span className={styles.error} role="alert">
            {error}
          </span>
        )}
      </label>
      <div className={styles.buttons}>
        <button type="button" className={styles.outlined} onClick={props.close}>
          {t('Cancel', 'Отмена')}
        </button>
        <button type="submit" className={styles.filled}>
          {t('Add', 'Добавить')}
        </button>
      </div>
    </form>
  );
}
