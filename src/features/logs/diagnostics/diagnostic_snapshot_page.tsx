/**
 * The diagnostic snapshot screen: collects one snapshot when it opens and shows its redacted
 * text, to copy or hand to the share sheet for a support chat. Nothing is collected again
 * while it stays open; leaving it drops a collection still running.
 */
import { useEffect, useRef, useState } from 'react';
import { AppLog } from '../../../core/app_log';
import { useTr } from '../../../core/i18n/localizations';
import { errorText } from '../../../core/utils/error_text';
import { singleLine } from '../../../core/utils/text_sanitize';
import { useViewContext, type ViewContext } from '../../../core/widgets/overlay';
import { SmoothWheelScroll } from '../../../core/widgets/smooth_wheel_scroll';
import { platform } from '../../../platform/platform';
import { type Container, useContainer } from '../../../state';
import { PageTitleBar } from '../../profile/widget/page_parts';
import { pushPage } from '../../profile/widget/page_route';
import { pathIcon } from '../../proxy/widget/detail_icons';
import { showSnackBar } from '../../proxy/widget/snack_bar';
import { CopyIcon, ShareIcon } from '../logs_icons';
import { collectDiagnosticSnapshot } from './diagnostic_collector';
import { buildSnapshotText } from './diagnostic_snapshot';
import styles from './diagnostic_snapshot_page.module.css';

/**
 * Built once at module level, so the component keeps its identity between renders and React does
 * not remount the icon.
 */
const ShieldIcon = pathIcon(
  'M12 1 3 5v6c0 5.55 3.84 10.74 9 12 5.16-1.26 9-6.45 9-12V5l-9-4zm-2 16-4-4 1.41-1.41L10 14.17l6.59-6.59L18 9l-8 8z',
);

/**
 * Passed to `pushPage` and visible as the dialog's `data-page` attribute, by which the test
 * identifies the page.
 */
export const kSnapshotPageLabel = 'diagnostic-snapshot';
const kCopiedSnackMs = 3000;
const kErrorSnackMs = 4000;

/** Collects the snapshot text; the app's collector unless a test gives another. */
export type SnapshotCollector = (container: Container) => Promise<string>;

/** The text shown when the collector itself failed: the probes untried, the failure noted. */
export function fallbackSnapshotText(error: unknown, now = new Date()): string {
  // Goes through `buildSnapshotText`, so the error text gets the same redaction as a normal
  // snapshot, with the default empty list of roots. Nulls select that function's own wording: a
  // null `serverLabel` prints "(none selected)", and a null `selectedIsCarrier` prints no warning,
  // since only false does. `singleLine` keeps the failure within one "- " entry of the notes.
  return buildSnapshotText({
    appVersion: '(unknown)',
    packageName: '(unknown)',
    platform: '(unknown)',
    locale: '(unknown)',
    coreVersion: null,
    coreNote: null,
    vpnStatus: '(unknown)',
    sessionDuration: null,
    vpnMode: '(unknown)',
    serverLabel: null,
    selectedIsCarrier: null,
    serversTotal: 0,
    selectedDelay: '(not probed)',
    dnsProbe: '(not probed)',
    directProbe: '(not probed)',
    coreUptime: '(unknown)',
    heartbeat: '(unknown)',
    telemetry: [],
    telemetryHint: null,
    warnErrors: [],
    boxErrors: [],
    generatedAtUtc: now,
    collectMs: 0,
    notes: [`collector crashed: ${singleLine(errorText(error))}`],
  });
}

/** The snapshot, or the fallback text when the collector throws. */
async function snapshotOrFallback(collect: SnapshotCollector, container: Container) {
  try {
    // The `await` is needed: returning the bare promise would let a rejection pass by this `catch`
    // and reach the page, which has no handler for it.
    return await collect(container);
  } catch (e) {
    AppLog.error(`[diag] сбор снимка диагностики упал: ${singleLine(errorText(e))}`);
    return fallbackSnapshotText(e);
  }
}

/** Opens the page over the current screen; completes once it has been closed. */
export function openDiagnosticSnapshotPage(context: ViewContext): Promise<void> {
  // `pop` becomes the page's `onClose`, so the back button is what removes the page. No collector
  // is passed, so the default one runs.
  return pushPage(context, (pop) => <DiagnosticSnapshotPage onClose={pop} />, kSnapshotPageLabel);
}

export function DiagnosticSnapshotPage({
  onClose,
  collect = collectDiagnosticSnapshot,
}: {
  /**
   * The page does not hide itself; the caller has to unmount it when this is called.
   */
  onClose: () => void;
  collect?: SnapshotCollector;
}) {
  const t = useTr();
  const context = useViewContext();
  const container = useContainer();
  // Null means still collecting. The render tests for null exactly, so even an empty string would
  // count as a finished snapshot.
  const [text, setText] = useState<string | null>(null);
  // Set once: a second run of the effect (strict mode) waits for the same collection.
  const snapshot = useRef<Promise<string> | null>(null);

  useEffect(() => {
    // Starts the collection on the first run only. The ref outlives effect runs, so neither strict
    // mode nor a new `collect` function starts a second one; a newly mounted page has an empty ref
    // and collects afresh. A failing collector arrives here as fallback text, which is why `then`
    // has no rejection handler.
    snapshot.current ??= snapshotOrFallback(collect, container);
    // Belongs to this run of the effect. In strict mode the first run's flag turns false at its
    // cleanup, while the second run subscribes to the same promise with its own flag and sets the
    // text.
    let shown = true;
    void snapshot.current.then((value) => {
      if (shown) setText(value);
    });
    // Does not stop the collector; its work goes on and only the result is ignored.
    return () => {
      shown = false;
    };
  }, [collect, container]);

  // Confirms only after the write has resolved. The text comes in as an argument, so what is
  // copied is exactly what was on screen at the click.
  const copy = async (value: string) => {
    try {
      await platform().clipboard.writeText(value);
    } catch (e) {
      // The page may have been closed during the write, and then there is no view left to show a
      // note in.
      if (context.isMounted()) {
        showSnackBar(context, `${t('Error: ', 'Ошибка: ')}${errorText(e)}`, kErrorSnackMs, {
          error: true,
        });
      }
      // Without this, the "copied" note would follow the error note.
      return;
    }
    if (!context.isMounted()) return;
    showSnackBar(
      context,
      t(
        'Snapshot copied — paste it into the support chat',
        'Снимок скопирован — вставьте его в чат поддержки',
      ),
      kCopiedSnackMs,
    );
  };

  // Success shows no note of its own; only a failure is reported.
  const share = async (value: string) => {
    try {
      await platform().share.shareText(value);
    } catch (e) {
      // Logged before the mounted check, so a failure is recorded even when the user has already
      // left the page. The log gets a single line, while the note shows the error text as it is.
      AppLog.error(`[diag] отправка/сохранение снимка не удалась: ${singleLine(errorText(e))}`);
      if (context.isMounted()) {
        showSnackBar(context, `${t('Error: ', 'Ошибка: ')}${errorText(e)}`, kErrorSnackMs, {
          error: true,
        });
      }
    }
  };

  // The title bar stands outside the condition, so the user can go back while the collection is
  // still running. The buttons exist only in the branch where `text` is a string, so `copy` and
  // `share` cannot be called without one. Both catch failures of their platform call, which lets
  // the click handlers discard the promises with `void`. The `tabIndex` on the text makes it
  // reachable by keyboard.
  return (
    <div className={styles.page} data-testid="snapshot-page">
      <PageTitleBar
        title={t('Diagnostics', 'Диагностика')}
        backLabel={t('Back', 'Назад')}
        onBack={onClose}
      />
      {text === null ? (
        <div className={styles.waiting} role="status" data-testid="snapshot-collecting">
          <span className={styles.spinner} role="progressbar" aria-hidden="true" />
          <p className={styles.waitingText}>
            {t(
              'Collecting a snapshot and probing the connection — up to 15 seconds…',
              'Собираю снимок и замеряю соединение — до 15 секунд…',
            )}
          </p>
        </div>
      ) : (
        <>
          <p className={styles.note}>
            <ShieldIcon size={20} className={styles.noteIcon} />
            <span>
              {t(
                'Addresses, domains and secrets are redacted automatically — safe to send to the support chat.',
                'Адреса, домены и секреты скрыты автоматически — снимок можно отправлять в чат поддержки.',
              )}
            </span>
          </p>
          <SmoothWheelScroll
            builder={(c) => (
              <div ref={c.attach} className={styles.scroll}>
                <pre className={styles.text} data-testid="snapshot-text" tabIndex={0}>
                  {text}
                </pre>
              </div>
            )}
          />
          <div className={styles.buttons}>
            <button
              type="button"
              className={`${styles.button} ${styles.filled}`}
              data-testid="snapshot-copy"
              onClick={() => void copy(text)}
            >
              <CopyIcon size={20} />
              {t('Copy', 'Скопировать')}
            </button>
            <button
              type="button"
              className={`${styles.button} ${styles.outlined}`}
              data-testid="snapshot-share"
              onClick={() => void share(text)}
            >
              <ShareIcon size={20} />
              {t('Share', 'Отправить')}
            </button>
          </div>
        </>
      )}
    </div>
  );
}
