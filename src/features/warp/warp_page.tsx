/**
 * The WARP screen: WARP on and off, a WARP account got or refreshed through the core, a WARP+
 * licence, the account's tunnel addresses, the UDP port and the noise preset. Everything it
 * changes lives in the settings and takes effect at the next connect; the screen never restarts
 * the tunnel. Premium is shown by what the core reported of the account, and a licence key is
 * stored only once the core has accepted it, so a refused key leaves the stored state as it was.
 */
import { type ReactNode, useId, useLayoutEffect, useRef, useState } from 'react';
import { useTr } from '../../core/i18n/localizations';
import { errorText } from '../../core/utils/error_text';
import { useViewContext } from '../../core/widgets/overlay';
import { showPopupMenu } from '../../core/widgets/popup_menu';
import { SmoothWheelScroll } from '../../core/widgets/smooth_wheel_scroll';
import { OrvaneSwitch } from '../../core/widgets/switch';
import { platform } from '../../platform/platform';
import { useContainer, useWatch } from '../../state';
import { PageTitleBar } from '../profile/widget/page_parts';
import { showSnackBar } from '../proxy/widget/snack_bar';
import { settingsProvider } from '../settings/settings_notifier';
import type { SettingsState } from '../settings/settings_state';
import {
  type WarpFetchResult,
  WarpFetchException,
  warpRepositoryProvider,
} from './data/warp_repository';
import {
  CopyIcon,
  DnsIcon,
  DropDownIcon,
  ExpandIcon,
  FallbackIcon,
  GlobeIcon,
  InfoIcon,
  KeyIcon,
  LanIcon,
  NoiseIcon,
  PortIcon,
  RefreshIcon,
  ShieldIcon,
  ShieldOutlineIcon,
  SpeedIcon,
  StarIcon,
  StarOutlineIcon,
  WarningAmberIcon,
} from './warp_icons';
import {
  _accountType,
  _currentNoisePreset,
  _selectedPort,
  _statusSubtitle,
  keysPresent,
  kNoisePresets,
  kWarpEndpoint,
  kWarpPorts,
} from './warp_logic';
import styles from './warp_page.module.css';

/** How long a note about an account request stays. */
export const kWarpNoteMs = 4000;
/**
 * In milliseconds. Used for a successful copy; a failed one stays for kWarpNoteMs, as it carries
 * an error text to read.
 */
export const kCopiedNoteMs = 1000;

/**
 * The page keeps no copy of the settings: it watches them to render and writes through the
 * notifier, and the change comes back as a new render. Switch, Apply and Refresh all go through
 * request(), so at most one account request runs at a time. onClose is called by the Back button
 * and is expected to remove the page.
 */
export function WarpPage({ onClose }: { onClose: () => void }) {
  const t = useTr();
  // Any change of the settings renders the page again, and both layout effects below run after
  // each render.
  const settings = useWatch(settingsProvider);
  const container = useContainer();
  // After an await, context.isMounted() tells whether the page is still there to show notes or
  // take state changes.
  const context = useViewContext();
  // Drives what is drawn: progress circles, the disabled field and the buttons without handlers.
  // The ref below is the actual lock.
  const [busy, setBusy] = useState(false);
  // Set at once, so a second tap before the next render starts no second request.
  const running = useRef(false);
  // The input is uncontrolled: its text lives in the DOM and is read when Apply is pressed, so
  // typing renders nothing.
  const licenceField = useRef<HTMLInputElement>(null);
  const root = useRef<HTMLDivElement>(null);
  // The data-focus-key of the control focused last, or null if that control had none. It outlives
  // the control itself, which is how focus finds its way back to a switch that was removed and
  // mounted again.
  const lastFocus = useRef<string | null>(null);
  // Empty while the settings are loading or have failed, so the effect below has nothing to fill
  // in then.
  const stored = settings.kind === 'data' ? settings.value.warpLicenseKey : '';

  // Filled from the settings only while empty, so typing is never overwritten; not while a
  // request runs, whose key is stored only once it succeeds.
  useLayoutEffect(() => {
    // There is no dependency list, so this is checked after each render. A user who clears the
    // field sees it stay empty until something else renders the page; then the stored key is put
    // back.
    const field = licenceField.current;
    if (field && !busy && field.value === '' && stored !== '') field.value = stored;
  });

  // The switch gives way to a progress circle while busy: keyboard focus stays on the page
  // meanwhile (so Escape still closes it) and goes back to the control once it is back.
  useLayoutEffect(() => {
    // Acts only when focus was lost to the body or is parked on the page root. If another element
    // has it, such as a menu entry, it is left there, and before any keyed control was focused
    // lastFocus is null and nothing happens.
    const page = root.current;
    const active = document.activeElement;
    if (!page || lastFocus.current === null || (active !== document.body && active !== page)) {
      return;
    }
    // During a request the switch is missing, so the page root takes the focus; the render after
    // the request finds the switch and moves the focus there. The root can take it because of its
    // tabIndex of -1. The value goes into the selector unescaped, so focus keys must stay simple
    // words.
    const control = page.querySelector<HTMLElement>(`[data-focus-key="${lastFocus.current}"]`);
    (control ?? page).focus({ preventScroll: true });
  });

  const settingsNotifier = () => container.notifier(settingsProvider);
  // Starts each failure note, whether the core call failed or storing its answer did.
  const prefix = t('Failed to fetch WARP config: ', 'Не удалось получить конфиг WARP: ');

  // Runs one account request and shows its outcome as a note. onResult stores what it needs and
  // returns the text to show; if it throws, that is reported like a failed request, but what it
  // had already written stays. The promise does not reject for either failure, so callers may drop
  // it.
  const request = async (
    s: SettingsState,
    licenseKey: string,
    onResult: (r: WarpFetchResult) => Promise<string>,
  ) => {
    // Checked and set with no await in between, so two taps in the same tick cannot both pass.
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      // The account id and token come from the settings passed in, not from a fresh read, so they
      // belong to the state the user acted on.
      const result = await container.read(warpRepositoryProvider).generateConfig({
        accessToken: s.warpAccessToken,
        accountId: s.warpAccountId,
        licenseKey,
      });
      // Closed meanwhile: the answer is dropped, nothing is stored.
      if (!context.isMounted()) return;
      // Awaited inside the try, so a failing store ends in the catch below and busy is still
      // cleared.
      const note = await onResult(result);
      // Checked a second time because onResult itself waits for the store, and the page may close
      // during that.
      if (context.isMounted()) showSnackBar(context, note, kWarpNoteMs);
    } catch (e) {
      if (!context.isMounted()) return;
      // Failures the repository reports itself are shown in the error colour. Anything else, such
      // as a store that cannot write, gets the same prefix in the normal colour.
      if (e instanceof WarpFetchException) {
        showSnackBar(context, prefix + e.message, kWarpNoteMs, { error: true });
      } else {
        showSnackBar(context, prefix + errorText(e), kWarpNoteMs);
      }
    } finally {
      // The lock is released on each way out, including the early returns for a closed page; the
      // state is set only while there is a page to draw it.
      running.current = false;
      if (context.isMounted()) setBusy(false);
    }
  };

  // Gets an account, stores it and turns WARP on. storeLicense tells whether licenseKey came from
  // the field and should be kept: the switch passes '' with false, so a licence stored earlier is
  // not wiped.
  const _fetchAndSave = (s: SettingsState, licenseKey: string, storeLicense: boolean) =>
    request(s, licenseKey, async (r) => {
      const notifier = settingsNotifier();
      // The order matters: the keys go first and the enabled flag last, so if a write fails WARP
      // is not turned on by a half-stored account.
      await notifier.setWarpCredentials(r);
      if (storeLicense) await notifier.setWarpLicenseKey(licenseKey);
      await notifier.setWarpEnabled(true);
      // Chosen by what the core reported and not by the key sent, so a key that did not bring
      // WARP+ gives the free-tier text.
      return r.isPremium
        ? t('WARP+ Premium active. License applied.', 'WARP+ Premium активен. Лицензия применена.')
        : t('WARP connected. Free tier active.', 'WARP подключён. Free tier активен.');
    });

  // The argument is the state wanted, not a flip. Turning off, or on with both keys stored, only
  // writes the setting; turning on without keys first fetches an account, and the setting changes
  // after the answer.
  const _onToggle = (s: SettingsState, on: boolean) => {
    if (!on) void settingsNotifier().setWarpEnabled(false);
    else if (keysPresent(s)) void settingsNotifier().setWarpEnabled(true);
    else void _fetchAndSave(s, '', false);
  };

  // The spaces around a pasted key are removed before it is sent and stored. An empty field is
  // allowed: it asks for a free account and stores an empty licence.
  const _onApplyLicense = (s: SettingsState) =>
    void _fetchAndSave(s, (licenceField.current?.value ?? '').trim(), true);

  // The refresh button sits in the title bar, outside the data branch, so the settings are read at
  // the tap; while they are loading or failed the tap does nothing. The stored licence is sent,
  // not the text in the field, and only the credentials are written, so the switch keeps its
  // position.
  const _onRefreshCredentials = () => {
    const s = container.read(settingsProvider).valueOrNull;
    if (s === null) return;
    void request(s, s.warpLicenseKey, async (r) => {
      await settingsNotifier().setWarpCredentials(r);
      return t('Keys refreshed', 'Ключи обновлены');
    });
  };

  const refreshLabel = t('Refresh keys', 'Обновить ключи');
  return (
    <div
      ref={root}
      className={styles.page}
      data-testid="warp-page"
      data-busy={busy ? '' : undefined}
      tabIndex={-1}
      onFocus={(e) => {
        // Focus events bubble up here from the controls. The root is skipped because the effect
        // above focuses it itself, and recording that would erase the control to return to. A
        // control without a focus key, such as the licence field, resets the memory to null.
        if (e.target !== root.current) lastFocus.current = e.target.dataset.focusKey ?? null;
      }}
    >
      <PageTitleBar
        title="Cloudflare WARP"
        onBack={onClose}
        backLabel={t('Back', 'Назад')}
        actions={
          <button
            type="button"
            title={refreshLabel}
            aria-label={refreshLabel}
            aria-disabled={busy}
            data-focus-key="refresh"
            onClick={busy ? undefined : _onRefreshCredentials}
          >
            {busy ? <span className={styles.smallRing} role="progressbar" /> : <RefreshIcon />}
          </button>
        }
      />
      {settings.when({
        // Only this part depends on the state of the settings. The title bar stays outside it, so
        // the page can be closed while they load or after they failed.
        loading: () => (
          <div className={styles.centre}>
            <span className={styles.ring} role="progressbar" />
          </div>
        ),
        error: (e) => (
          <div className={styles.centre}>{t('Error: ', 'Ошибка: ') + errorText(e)}</div>
        ),
        // The connection section needs both keys, while the licence and network sections are there
        // with or without an account. During a request the input is truly disabled, whereas the
        // buttons are aria-disabled with the handler removed: a disabled button could lose
        // keyboard focus.
        data: (s) => (
          <SmoothWheelScroll
            builder={(controller) => (
              <div ref={controller.attach} className={styles.list}>
                {s.multiHopEnabled && <_MultiHopWarning />}
                <_StatusSection settings={s} busy={busy} onToggle={(on) => _onToggle(s, on)} />
                {keysPresent(s) && <_ConnectionInfoSection settings={s} />}
                <_WarpNetworkSection settings={s} />
                <_Section title={t('Premium license', 'Premium лицензия')}>
                  <div className={styles.licence}>
                    <label className={styles.fieldBox}>
                      <span className={styles.fieldLabel}>
                        <KeyIcon size={16} />
                        WARP+ license key
                      </span>
                      <input
                        ref={licenceField}
                        className={styles.field}
                        data-testid="warp-license"
                        placeholder="XXXXXXXX-XXXXXXXX-XXXXXXXX"
                        autoComplete="off"
                        autoCorrect="off"
                        autoCapitalize="off"
                        spellCheck={false}
                        enterKeyHint="done"
                        disabled={busy}
                      />
                    </label>
                    <p className={styles.helper}>
                      {t(
                        'Buy WARP+ via the Cloudflare 1.1.1.1 app. Without a key, free WARP works fine — no traffic limit, just lower speed.',
                        'Купить WARP+ можно через Cloudflare 1.1.1.1 app. Без ключа работает обычный free WARP — лимита по трафику нет, скорость ниже.',
                      )}
                    </p>
                    <button
                      type="button"
                      className={styles.filled}
                      aria-disabled={busy}
                      data-focus-key="apply"
                      onClick={busy ? undefined : () => _onApplyLicense(s)}
                    >
                      {busy ? (
                        <>
                          <span className={styles.whiteRing} role="progressbar" />
                          {t('Fetching config...', 'Получение конфига...')}
                        </>
                      ) : (
                        t('Apply', 'Применить')
                      )}
                    </button>
                  </div>
                </_Section>
                <_HowItWorks />
              </div>
            )}
          />
        ),
      })}
    </div>
  );
}

/**
 * The common frame of the titled sections: the heading is a real h2 outside the card, so screen
 * readers can move from section to section.
 */
function _Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section className={styles.section}>
      <h2 className={styles.sectionTitle}>{title}</h2>
      <div className={styles.card}>{children}</div>
    </section>
  );
}

/**
 * Shown while multi-hop is on. It only informs; the locking is done in _StatusSection, and the
 * stored WARP setting is not changed.
 */
function _MultiHopWarning() {
  const t = useTr();
  return (
    <div className={styles.warning} role="note" data-testid="warp-multihop">
      <WarningAmberIcon size={22} className={styles.warningIcon} />
      <div className={styles.rowText}>
        <strong className={styles.warningTitle}>
          {t('Multi-hop is active', 'Multi-hop активен')}
        </strong>
        <span className={styles.warningText}>
          {t(
            'WARP is incompatible with multi-hop and will not be applied. Disable multi-hop in settings to use WARP.',
            'WARP несовместим с multi-hop и не будет применён. Отключите multi-hop в настройках, чтобы использовать WARP.',
          )}
        </span>
      </div>
    </div>
  );
}

function _StatusSection(props: {
  settings: SettingsState;
  busy: boolean;
  /**
   * Gets the state wanted. The row and the switch both call it, so the decision whether an account
   * must be fetched first stays in the page.
   */
  onToggle: (on: boolean) => void;
}) {
  const t = useTr();
  // Names the switch and also the progress circle that replaces it, so a reader hears the same
  // label in both states.
  const titleId = useId();
  const s = props.settings;
  // Applies to the row. The switch needs only the multi-hop part for its disabled state, because
  // it is not rendered at all while busy.
  const locked = props.busy || s.multiHopEnabled;
  return (
    <_Section title={t('Status', 'Статус')}>
      {/* The whole row toggles by touch; the switch is the control keys and readers use. */}
      <div
        className={`${styles.row} ${locked ? '' : styles.tappable}`}
        data-testid="warp-status"
        onClick={(e) => {
          // A click on the switch bubbles up to this row after the switch has handled it.
          // closest() also catches clicks on elements nested in the switch, so one tap does not
          // call onToggle twice.
          if (locked || (e.target as Element).closest('[role="switch"]')) return;
          props.onToggle(!s.warpEnabled);
        }}
      >
        <span className={`${styles.rowIcon} ${s.warpEnabled ? styles.gold : ''}`}>
          {s.warpEnabled ? <ShieldIcon /> : <ShieldOutlineIcon />}
        </span>
        <div className={styles.rowText}>
          <span id={titleId} className={styles.rowLabel}>
            {t('Enable WARP', 'Включить WARP')}
          </span>
          <span className={styles.rowSub} data-testid="warp-status-line">
            {_statusSubtitle(s, t)}
          </span>
        </div>
        {props.busy ? (
          <span className={styles.ring} role="progressbar" aria-labelledby={titleId} />
        ) : (
          <OrvaneSwitch
            focusKey="switch"
            className={styles.goldSwitch}
            checked={s.warpEnabled}
            onChange={props.onToggle}
            labelledBy={titleId}
            disabled={s.multiHopEnabled}
          />
        )}
      </div>
    </_Section>
  );
}

/**
 * Rendered only when both keys are stored, whether WARP is on or off. An address that is still
 * empty gets no row, so there is never an empty value to copy; type and endpoint are always there.
 */
function _ConnectionInfoSection({ settings: s }: { settings: SettingsState }) {
  const t = useTr();
  return (
    <_Section title={t('Connection info', 'Информация о подключении')}>
      <_CopyableInfoTile
        label={t('Type', 'Тип')}
        value={_accountType(s, t)}
        icon={s.warpIsPremium ? <StarIcon /> : <StarOutlineIcon />}
        gold={s.warpIsPremium}
      />
      {s.warpIpv4 !== '' && (
        <_CopyableInfoTile
          label={t('Local IPv4', 'Локальный IPv4')}
          value={s.warpIpv4}
          icon={<LanIcon />}
        />
      )}
      {s.warpIpv6 !== '' && (
        <_CopyableInfoTile
          label={t('Local IPv6', 'Локальный IPv6')}
          value={s.warpIpv6}
          icon={<GlobeIcon />}
        />
      )}
      <_CopyableInfoTile label="Endpoint" value={kWarpEndpoint} icon={<DnsIcon />} />
    </_Section>
  );
}

/**
 * A row that is one button: pressing it anywhere copies the value exactly as shown, without the
 * label.
 */
function _CopyableInfoTile(props: {
  label: string;
  value: string;
  icon: ReactNode;
  gold?: boolean;
}) {
  const context = useViewContext();
  // Reports either outcome with a note. The page may close while the clipboard is being written,
  // so each note first checks that it is still mounted.
  const copy = async () => {
    try {
      await platform().clipboard.writeText(props.value);
    } catch (e) {
      if (context.isMounted()) {
        showSnackBar(context, `Не удалось скопировать: ${errorText(e)}`, kWarpNoteMs, {
          error: true,
        });
      }
      // Leaves here even when no note could be shown, so a failed write is never followed by the
      // message that the value was copied.
      return;
    }
    if (context.isMounted()) showSnackBar(context, `Скопировано: ${props.value}`, kCopiedNoteMs);
  };
  return (
    <button
      type="button"
      className={`${styles.row} ${styles.tappable}`}
      onClick={() => void copy()}
    >
      <span className={`${styles.rowIcon} ${props.gold ? styles.gold : ''}`}>{props.icon}</span>
      <span className={styles.rowText}>
        <span className={styles.tileLabel}>{props.label}</span>
        <span className={styles.tileValue}>{props.value}</span>
      </span>
      <CopyIcon size={18} className={styles.copyIcon} />
    </button>
  );
}

/**
 * Port and noise are written to the settings at once and are not blocked by a running request,
 * which is why no busy flag is passed in. The drop-downs work with strings, so ports and preset
 * indexes are converted on the way in and back.
 */
function _WarpNetworkSection({ settings: s }: { settings: SettingsState }) {
  const container = useContainer();
  const notifier = () => container.notifier(settingsProvider);
  // An index into kNoisePresets, used as the entry's value below. It is worked out from the stored
  // bounds at each render; the index itself is not stored.
  const preset = _currentNoisePreset(s);
  return (
    <_Section title="Сеть">
      <div className={styles.row}>
        <span className={styles.rowIcon}>
          <PortIcon />
        </span>
        <div className={styles.rowText}>
          <span className={styles.rowLabel}>Порт</span>
          <span className={styles.rowSub}>UDP порт Cloudflare WARP (default 2408)</span>
        </div>
        <_Dropdown
          label="Порт"
          testId="warp-port"
          entries={kWarpPorts.map((p) => ({ value: String(p), label: String(p) }))}
          selected={String(_selectedPort(s))}
          onChanged={(v) => void notifier().setWarpPort(Number(v))}
        />
      </div>
      <div className={styles.row}>
        <span className={styles.rowIcon}>
          <NoiseIcon />
        </span>
        <div className={styles.rowText}>
          <span className={styles.rowLabel}>Маскировка (Noise)</span>
          <span className={styles.rowSub}>
            Ложные пакеты перед handshake — рандомизация сетевого fingerprint
          </span>
        </div>
        <_Dropdown
          label="Маскировка (Noise)"
          testId="warp-noise"
          entries={kNoisePresets.map((p, i) => ({ value: String(i), label: p.label }))}
          selected={String(preset)}
          onChanged={(v) => {
            const index = Number(v);
            // Entry 0 must stay the "off" preset. It only clears the enabled flag, so the bounds
            // stored before are kept and its zeros are not written.
            if (index === 0) void notifier().setWarpNoiseEnabled();
            else {
              // The label is for display and is taken out before storing. Picking index 3 stores
              // count 5 to 10, size 100 to 500 and delay 10 to 50, and turns noise on.
              const { label: _label, ...bounds } = kNoisePresets[index]!;
              void notifier().setWarpNoise(bounds);
            }
          }}
        />
      </div>
    </_Section>
  );
}

/** A drop-down: the current entry on a button that opens the entries below it. */
function _Dropdown(props: {
  /**
   * Used only in the accessible name, together with the current entry, for example "Порт: 2408".
   * The visible label is drawn by the caller.
   */
  label: string;
  testId: string;
  entries: ReadonlyArray<{ value: string; label: string }>;
  /**
   * Should be the value of one of the entries; otherwise the button has no text. Both callers
   * ensure it by mapping unknown stored values to a default entry.
   */
  selected: string;
  /**
   * Called only for an entry other than the selected one, so opening the menu and picking the same
   * entry writes nothing.
   */
  onChanged: (value: string) => void;
}) {
  const context = useViewContext();
  const button = useRef<HTMLButtonElement>(null);
  const [open, setOpen] = useState(false);
  const shown = props.entries.find((e) => e.value === props.selected);
  const show = async () => {
    // Measured at each opening, since the list may have scrolled. The menu starts at the button's
    // left edge, 4 pixels below it: a bottom edge at 100 gives y = 104.
    const box = button.current?.getBoundingClientRect();
    setOpen(true);
    // The promise is kept and awaited further down, because the focus has to be moved while the
    // menu is still open.
    const chosen = showPopupMenu(
      context,
      { x: box?.left ?? 0, y: (box?.bottom ?? 0) + 4 },
      props.entries.map((e) => ({
        value: e.value,
        content: (
          <span className={e.value === props.selected ? styles.menuSelected : undefined}>
            {e.label}
          </span>
        ),
      })),
    );
    // Keys land on the entry shown, as a drop-down does.
    requestAnimationFrame(() =>
      document
        .querySelector<HTMLElement>(`[role="menu"] [data-value="${props.selected}"]`)
        ?.focus({ preventScroll: true }),
    );
    // Settles when the menu closes: with the value of the entry picked, or null when none was.
    const value = await chosen;
    // The page may have gone while the menu was open; then neither the state nor the settings are
    // touched.
    if (!context.isMounted()) return;
    setOpen(false);
    if (value !== null && value !== props.selected) props.onChanged(value);
  };
  return (
    <button
      ref={button}
      type="button"
      className={styles.dropdown}
      aria-haspopup="menu"
      aria-expanded={open}
      aria-label={`${props.label}: ${shown?.label ?? ''}`}
      data-testid={props.testId}
      data-value={props.selected}
      onClick={() => void show()}
    >
      <span>{shown?.label}</span>
      <DropDownIcon size={20} />
    </button>
  );
}

/**
 * One icon and one sentence of the explanation; the text arrives already translated.
 */
function _ExplainerLine({ icon, text }: { icon: ReactNode; text: string }) {
  return (
    <div className={styles.explainer}>
      <span className={styles.explainerIcon}>{icon}</span>
      <span>{text}</span>
    </div>
  );
}

/**
 * A folding explanation with no link to the settings. Whether it is open lives only in this
 * component, so it starts folded each time the page is opened.
 */
function _HowItWorks() {
  const t = useTr();
  const [open, setOpen] = useState(false);
  // Ties the button to the text it unfolds through aria-controls. The text is not in the document
  // while folded, so the id has a target only when open.
  const bodyId = useId();
  return (
    <section className={`${styles.section} ${styles.card}`}>
      <button
        type="button"
        className={`${styles.row} ${styles.tappable}`}
        aria-expanded={open}
        aria-controls={bodyId}
        onClick={() => setOpen(!open)}
      >
        <span className={styles.rowIcon}>
          <InfoIcon />
        </span>
        <span className={`${styles.rowText} ${styles.rowLabel}`}>
          {t('How it works', 'Как это работает')}
        </span>
        <ExpandIcon className={`${styles.chevron} ${open ? styles.chevronOpen : ''}`} />
      </button>
      {open && (
        <div id={bodyId} className={styles.explainers}>
          <_ExplainerLine
            icon={<ShieldOutlineIcon size={18} />}
            text={t(
              'WARP — traffic obfuscation via Cloudflare WireGuard.',
              'WARP — обфускация трафика через Cloudflare WireGuard.',
            )}
          />
          <_ExplainerLine
            icon={<FallbackIcon size={18} />}
            text={t(
              'Used as a fallback when primary protocols are unavailable.',
              'Используется как fallback, когда основные протоколы недоступны.',
            )}
          />
          <_ExplainerLine
            icon={<SpeedIcon size={18} />}
            text={t(
              'Free. WARP+ adds speed (1 Gbps headroom instead of 1 Mbps).',
              'Бесплатно. WARP+ ускоряет (1 Гбит/с headroom вместо 1 Мбит/с).',
            )}
          />
          <p className={styles.note}>
            {t(
              'Reconnect the VPN after changing settings for them to take effect.',
              'Переподключите VPN после изменения настроек, чтобы они применились.',
            )}
          </p>
        </div>
      )}
    </section>
  );
}
