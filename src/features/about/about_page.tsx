/**
 * The About tab: the app's, the core's and the device's versions, the maker's contacts and a
 * disclaimer, over the update button, which checks for a release on a tap or, once one is
 * known, opens its download. Check failures show on the button; link failures as notes.
 */
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { useTr } from '../../core/i18n/localizations';
import { isTimeoutError } from '../../core/timeouts';
import { useViewContext } from '../../core/widgets/overlay';
import { SmoothWheelScroll } from '../../core/widgets/smooth_wheel_scroll';
import { isPlatformError } from '../../platform/errors';
import { platform } from '../../platform/platform';
import { useNotifier, useWatch } from '../../state';
import { showSnackBar } from '../proxy/widget/snack_bar';
import { ExternalLinkIcon, MailIcon, PolicyIcon, SupportIcon, TermsIcon } from './about_icons';
import styles from './about_page.module.css';
import {
  availableUpdateProvider,
  releasesPageUrl,
  UpdateCheckFound,
  UpdateCheckNoRepo,
  UpdateCheckUpToDate,
  UpdateParseException,
} from './update_checker';

/**
 * The Core row prints this constant as it stands. Nothing on the page asks the running core for
 * its version, so the text changes only when it is edited here.
 */
export const kCoreVersionText = 'sing-box 1.13.0';
export const kCoreSourceUrl = 'https://github.com/SagerNet/sing-box';
export const kTermsUrl = 'https://orvane.app/terms';
export const kPrivacyUrl = 'https://orvane.app/privacy';
export const kSupportEmail = 'support@orvane.app';
export const kBotUrl = 'https://t.me/orvane_bot';
export const kSupportBotUrl = 'https://t.me/orvane_support_bot';

const kLinkFailedSnackMs = 3000;
/**
 * Starts from Vite's base path, so the image still resolves when the app is served from a
 * subfolder. It is used as a CSS mask below, so only its shape counts, not its colours.
 */
const kTelegramIcon = `${import.meta.env.BASE_URL}assets/images/icon_telegram.svg`;

/** A link as a subtitle shows without its scheme. */
const shownLink = (url: string) => url.replace(/^https?:\/\//, '');

/**
 * An API level of zero or less counts as unknown and is left out: ('14', 34) gives "Android 14
 * (API 34)", while ('14', 0) gives just "Android 14".
 */
function osText(osRelease: string, sdkInt: number): string {
  return sdkInt > 0 ? `Android ${osRelease} (API ${sdkInt})` : `Android ${osRelease}`;
}

/** A failed check as the button says it. */
function failureText(e: unknown, t: (en: string, ru: string) => string): string {
  // A timeout comes in two forms, one recognised by the app's own helper and one as a platform
  // error with the code 'timeout'. Both have to be caught here, or the user would read the raw
  // error text from the last line.
  if (isTimeoutError(e) || isPlatformError(e, 'timeout')) {
    return t('Timeout — no connection?', 'Таймаут — нет подключения?');
  }
  if (e instanceof UpdateParseException) {
    return t('Failed to parse response', 'Не удалось распарсить ответ');
  }
  // Whatever was not recognised above is shown in its own words, untranslated.
  return String(e);
}

/** Answers only while the screen is shown: a late answer after it closed changes nothing. */
function useMounted(): () => boolean {
  // A ref and not state: changing it draws nothing anew, and a callback still waiting on an await
  // reads the present value, not the one from the render that created it.
  const mounted = useRef(false);
  useEffect(() => {
    // Set in the effect, not as the initial value, because React's strict mode runs an effect, its
    // cleanup and the effect again in development. Without this line the flag would stay false
    // after that cleanup and late answers would be dropped on a visible page.
    mounted.current = true;
    return () => void (mounted.current = false);
  }, []);
  return () => mounted.current;
}

/**
 * What the button offers comes from two places: the page's own state, filled by a check started
 * here, and the watched update, which can be there before any tap. The two are merged just before
 * the markup, with the page's own result first.
 */
export function AboutPage() {
  const t = useTr();
  const context = useViewContext();
  const isShown = useMounted();
  const [version, setVersion] = useState<string | null>(null);
  const [device, setDevice] = useState<string | null>(null);
  const [latest, setLatest] = useState<string | null>(null);
  const [downloadUrl, setDownloadUrl] = useState<string | null>(null);
  const [checking, setChecking] = useState(false);
  const [status, setStatus] = useState<string | null>(null);
  const [upToDate, setUpToDate] = useState(false);
  // Watching draws the page again whenever the provider publishes or clears an update; the
  // notifier on the next line is used only to start a check.
  const update = useWatch(availableUpdateProvider);
  const updates = useNotifier(availableUpdateProvider);

  // The two requests are independent: if one fails, its row keeps showing '...' while the other
  // still fills in. A failure here is not reported to the user.
  useEffect(() => {
    // Belongs to this one run of the effect, unlike the shared mounted flag, so answers to a run
    // that was cleaned up are dropped even if the effect has since run again.
    let live = true;
    platform()
      .device.packageInfo()
      .then((info) => live && setVersion(info.version))
      .catch(() => undefined);
    platform()
      .device.deviceInfo()
      .then((info) => live && setDevice(osText(info.osRelease, info.sdkInt)))
      .catch(() => undefined);
    return () => void (live = false);
  }, []);

  // Opening can fail in two ways, by answering false or by throwing, and both end in a note. As
  // neither leaves this function as a rejection, the rows can call it without awaiting it.
  const launch = async (url: string) => {
    try {
      const opened = await platform().urlLauncher.open(url);
      if (!opened && isShown()) {
        showSnackBar(context, `Не удалось открыть ${url}`, kLinkFailedSnackMs, { error: true });
      }
    } catch (e) {
      if (isShown()) {
        showSnackBar(context, `Не удалось открыть браузер: ${String(e)}`, kLinkFailedSnackMs, {
          error: true,
        });
      }
    }
  };
  const openReleases = async () => void launch(await releasesPageUrl());

  // Clears the previous result before asking, so an old "latest version" or error text cannot
  // outlive the new check. The watched update is not touched here; the notifier decides what
  // becomes of it.
  const checkUpdates = async () => {
    setChecking(true);
    setStatus(null);
    setLatest(null);
    setDownloadUrl(null);
    setUpToDate(false);
    try {
      const outcome = await updates.checkNow();
      // The user may have left the tab during the request. The finally block still runs after this
      // return and makes the same test for itself.
      if (!isShown()) return;
      if (outcome instanceof UpdateCheckNoRepo) {
        setDownloadUrl(await releasesPageUrl());
      } else if (outcome instanceof UpdateCheckUpToDate) {
        setLatest(outcome.latest);
        // A flag of its own is needed because the absence of a URL also describes a page where
        // nothing has been checked yet.
        setUpToDate(true);
      } else if (outcome instanceof UpdateCheckFound) {
        setLatest(outcome.update.version);
        setDownloadUrl(outcome.update.downloadUrl);
      }
    } catch (e) {
      if (isShown()) setStatus(failureText(e, t));
    } finally {
      if (isShown()) setChecking(false);
    }
  };

  // The page's own result wins, then the watched update. If the provider holds 1.10 when the page
  // opens, downloadUrl and latest are both null, so the button offers 1.10 without a check having
  // been made here.
  const url = downloadUrl ?? update?.downloadUrl ?? null;
  const shownVersion = latest ?? update?.version ?? null;

  return (
    <section className={styles.page} data-page="about">
      <h1 className={styles.heading}>{t('About', 'О приложении')}</h1>
      <SmoothWheelScroll
        builder={(c) => (
          <div ref={c.attach} className={styles.scroll} data-testid="about-scroll">
            <_AboutSection>
              <_InfoRow
                index={0}
                label={t('Version', 'Версия')}
                value={version ?? '...'}
                onTap={() => void openReleases()}
              />
              <_InfoRow
                index={1}
                label={t('Core', 'Ядро')}
                value={kCoreVersionText}
                onTap={() => void launch(kCoreSourceUrl)}
              />
              <_InfoRow index={2} label={t('Device', 'Об устройстве')} value={device ?? '...'} />
            </_AboutSection>
            <_AboutSection title={t('Contacts', 'Контакты')}>
              <_LinkRow
                icon={<TermsIcon size={22} />}
                title="Условия использования"
                onTap={() => void launch(kTermsUrl)}
              />
              <_LinkRow
                icon={<PolicyIcon size={22} />}
                title="Политика конфиденциальности"
                onTap={() => void launch(kPrivacyUrl)}
              />
              <_LinkRow
                icon={<MailIcon size={22} />}
                title="Email"
                subtitle={kSupportEmail}
                onTap={() => void launch(`mailto:${kSupportEmail}`)}
              />
              <_LinkRow
                icon={
                  <span
                    className={styles.telegram}
                    style={{ maskImage: `url("${kTelegramIcon}")` }}
                    data-testid="telegram-icon"
                  />
                }
                title="Telegram"
                subtitle={shownLink(kBotUrl)}
                onTap={() => void launch(kBotUrl)}
              />
              <_LinkRow
                icon={<SupportIcon size={22} />}
                title={t('Support', 'Поддержка')}
                subtitle={shownLink(kSupportBotUrl)}
                onTap={() => void launch(kSupportBotUrl)}
              />
            </_AboutSection>
            <p className={styles.disclaimer}>
              OrVane — приложение-клиент для использования VPN-протоколов. Мы не предоставляем
              VPN-серверы и не собираем личные данные. Подписки управляются вашим провайдером.
            </p>
          </div>
        )}
      />
      <div className={styles.footer}>
        <_UpdateButton
          checking={checking}
          upToDate={upToDate}
          url={url}
          version={shownVersion}
          status={status}
          onCheck={() => void checkUpdates()}
          onOpen={(u) => void launch(u)}
        />
      </div>
    </section>
  );
}

/**
 * Holds no state: the look follows from the props, and the order of the branches is the order of
 * priority. A running check hides everything else, then comes "up to date", then a page with no
 * URL, and last the offer to download.
 */
function _UpdateButton(props: {
  checking: boolean;
  upToDate: boolean;
  url: string | null;
  version: string | null;
  status: string | null;
  onCheck: () => void;
  onOpen: (url: string) => void;
}) {
  const t = useTr();
  let state: string;
  let label: ReactNode;
  // A tap starts a check unless the last branch replaces this, so the button can be tapped again
  // after a failure or an "up to date" answer.
  let onClick: () => void = props.onCheck;
  if (props.checking) {
    state = 'checking';
    label = <span className={styles.spinner} aria-hidden="true" />;
  } else if (props.upToDate) {
    state = 'upToDate';
    label = t('You have the latest version', 'У вас последняя версия');
  } else if (props.url === null) {
    // The failure text is reached only when there is no URL. With an update already known, a
    // failed check leaves the button offering that update.
    state = props.status === null ? 'idle' : 'failed';
    label = props.status ?? t('Check for updates', 'Проверить обновления');
  } else {
    // The copy keeps the type narrowed to a string inside the click handler; TypeScript does not
    // carry the null test on props.url into a closure.
    const url = props.url;
    state = 'update';
    label = `${t('Update to ', 'Обновить до ')}${props.version ?? ''}`;
    onClick = () => props.onOpen(url);
  }
  return (
    <button
      type="button"
      className={styles.updateButton}
      data-state={state}
      data-testid="update-button"
      disabled={props.checking}
      aria-busy={props.checking || undefined}
      aria-label={props.checking ? t('Checking for updates', 'Проверка обновлений') : undefined}
      onClick={onClick}
    >
      <span className={styles.updateLabel}>{label}</span>
    </button>
  );
}

/** A card, with its title in small capitals above it when it has one. */
function _AboutSection(props: { title?: string; children: ReactNode }) {
  return (
    <div className={styles.section}>
      {props.title !== undefined && <h2 className={styles.sectionTitle}>{props.title}</h2>}
      <div className={styles.card}>{props.children}</div>
    </div>
  );
}

/** A label and its value; rows of even index are faintly tinted. */
function _InfoRow(props: { label: string; value: string; index: number; onTap?: () => void }) {
  // The index is handed in by the caller, not counted here. Version (0) and Device (2) are tinted
  // and Core (1) is not, so a row put in between means renumbering those after it.
  const className = `${styles.infoRow} ${props.index % 2 === 0 ? styles.tinted : ''}`;
  const content = (
    <>
      <span className={styles.infoLabel}>{props.label}</span>
      <span className={styles.infoValue} title={props.value}>
        {props.value}
      </span>
    </>
  );
  // A row without an action is a plain div, so it takes no keyboard focus and is not announced as
  // a button; the Device row is such a one.
  return props.onTap === undefined ? (
    <div className={className} data-testid="info-row">
      {content}
    </div>
  ) : (
    <button
      type="button"
      className={`${className} ${styles.tappable}`}
      data-testid="info-row"
      onClick={props.onTap}
    >
      {content}
    </button>
  );
}

/**
 * The action is required here, so the row is a button in every case. The subtitle element is left
 * out when there is none, as in the two rows for the legal pages.
 */
function _LinkRow(props: { icon: ReactNode; title: string; subtitle?: string; onTap: () => void }) {
  return (
    <button type="button" className={styles.linkRow} onClick={props.onTap}>
      <span className={styles.linkIcon}>{props.icon}</span>
      <span className={styles.linkText}>
        <span className={styles.linkTitle}>{props.title}</span>
        {props.subtitle !== undefined && (
          <span className={styles.linkSubtitle}>{props.subtitle}</span>
        )}
      </span>
      <ExternalLinkIcon size={18} className={styles.linkMark} />
    </button>
  );
}
