/** The hand-made configs, each openable, or connected at once from its row. */
import { useContainer, useWatch, type Container } from '../../state';
import { AppLog } from '../../core/app_log';
import { useViewContext } from '../../core/widgets/overlay';
import { pressOnOwnKeys } from '../../core/widgets/press_keys';
import { SmoothWheelScroll } from '../../core/widgets/smooth_wheel_scroll';
import { vpnProvider } from '../connection/notifier/vpn_provider';
import { PageTitleBar } from '../profile/widget/page_parts';
import { pushPage } from '../profile/widget/page_route';
import type { CustomServerConfig } from '../proxy/data/custom_server_config';
import { registryDisplayName } from '../proxy/data/protocol_registry';
import { _parseUri } from '../proxy/data/subscription_parser';
import { customServersProvider } from '../proxy/notifier/custom_servers_notifier';
import { warpSelectedProvider } from '../proxy/notifier/persisted_ui_state';
import { proxyProvider } from '../proxy/notifier/proxy_notifier';
import type { ServerState } from '../proxy/notifier/server_state';
import { CustomConfigDetailPage } from '../proxy/widget/custom_config_detail_page';
import { showSnackBar } from '../proxy/widget/snack_bar';
import { ServerSource, serverSourceProvider } from './server_source';
import styles from './custom_configs_list_page.module.css';

/** How long a connect waits for the switched source's list to hold the config. */
export const kConfigRowWaitMs = 5000;

/** The index of the first row whose link is `uri`, once the list holds it; null after `waitMs`. */
export function waitForServerRow(
  container: Container,
  uri: string,
  waitMs = kConfigRowWaitMs,
): Promise<number | null> {
  // Compares the link text exactly. With duplicates the first row wins, and -1 means the row is
  // not there yet.
  const find = (rows: readonly ServerState[]) => rows.findIndex((r) => r.server.uri === uri);
  return new Promise((resolve) => {
    // Stays null while listen is running, because the immediate call can finish the wait before
    // listen has returned its unsubscribe function.
    let off: (() => void) | null = null;
    let settled = false;
    const finish = (index: number | null) => {
      // The first outcome wins: a row that turns up after the timeout, or another list update,
      // changes nothing.
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      off?.();
      resolve(index);
    };
    // Has to be set before listen: finish reads timer, and a row found in the immediate call would
    // otherwise reach it before it is initialised and throw.
    const timer = setTimeout(() => finish(null), waitMs);
    // The immediate call covers a row that is already in the list, which might bring no further
    // change to listen for.
    off = container.listen(
      proxyProvider,
      (_, rows) => {
        const i = find(rows);
        // Index 0 is a valid row, so the test is against -1 and not for truthiness.
        if (i >= 0) finish(i);
      },
      { fireImmediately: true },
    );
    // When the immediate call settled the wait, finish had no unsubscribe function to call, so the
    // listener is removed here.
    if (settled) off();
  });
}

export function _CustomConfigsListPage({ onClose }: { onClose: () => void }) {
  const container = useContainer();
  const context = useViewContext();
  const value = useWatch(customServersProvider);
  // Loading and failure both count as an empty list, so the page then shows a zero in its title
  // and the empty text.
  const configs = value.kind === 'data' ? value.value : [];

  // Switches the source and turns warp off first, then closes the page and waits for the row. The
  // wait outlives the page, so what follows uses only the container and view context captured
  // here.
  const connect = (config: CustomServerConfig) => {
    // A link that does not parse ends the press here, with the source, warp and the page left as
    // they were.
    if (_parseUri(config.uri) === null) return;
    container.notifier(serverSourceProvider).state = ServerSource.customConfigs;
    container.notifier(warpSelectedProvider).state = false;
    onClose();
    void waitForServerRow(container, config.uri).then((index) => {
      if (index === null) {
        AppLog.warn(`[configs] connect skipped: "${config.name}" is not in the server list`);
        showSnackBar(
          context,
          `Не удалось подключиться: «${config.name}» нет в списке серверов`,
          3000,
        );
        return;
      }
      // The index is a position in the list as it stood when the wait ended, so it is used at
      // once. For lists [Other, Mine], connecting Mine passes 1. A rejected connect is only
      // logged.
      void container
        .notifier(vpnProvider)
        .connectToServer(index)
        .catch((e: unknown) => AppLog.warn(`[configs] connect failed: ${String(e)}`));
    });
  };

  return (
    <div className={styles.page}>
      <PageTitleBar title={`Конфиги (${configs.length})`} backLabel="Назад" onBack={onClose} />
      {configs.length === 0 ? (
        <p className={styles.empty}>Нет сохранённых конфигов</p>
      ) : (
        <SmoothWheelScroll
          builder={(controller) => (
            <div className={styles.list} ref={controller.attach}>
              {configs.map((c) => (
                <ConfigCard
                  key={c.id}
                  config={c}
                  onOpen={() =>
                    void pushPage(
                      context,
                      (pop) => <CustomConfigDetailPage configId={c.id} onClose={pop} />,
                      'custom-config-detail',
                    )
                  }
                  onConnect={() => connect(c)}
                />
              ))}
            </div>
          )}
        />
      )}
    </div>
  );
}

/**
 * The whole card acts as a button that opens the config, with a real button inside it that
 * connects. Since the two overlap, the inner one has to keep its clicks to itself.
 */
function ConfigCard(props: {
  config: CustomServerConfig;
  onOpen: () => void;
  onConnect: () => void;
}) {
  const { config } = props;
  // Null for a broken link, which drops the type and address line but leaves the card openable.
  const parsed = _parseUri(config.uri);
  // Spreading splits the name by code points, so an emoji at the start is not cut in half. "mine"
  // gives "M", and an empty name gives "C".
  const letter = (config.name.length > 0 ? [...config.name][0]! : 'C').toUpperCase();
  return (
    <div
      className={styles.card}
      role="button"
      tabIndex={0}
      onClick={props.onOpen}
      onKeyDown={pressOnOwnKeys(props.onOpen)}
    >
      <span className={styles.avatar} aria-hidden="true">
        {letter}
      </span>
      <span className={styles.text}>
        <span className={styles.name}>{config.name}</span>
        {parsed !== null && (
          <span className={styles.sub}>
            {registryDisplayName(parsed.type)} · {parsed.host}:{parsed.port}
          </span>
        )}
      </span>
      <button
        type="button"
        className={styles.connect}
        aria-label="Подключиться"
        title="Подключиться"
        onClick={(e) => {
          // Without this the click would bubble to the card and open the config as well. Enter and
          // Space on a native button also arrive here as clicks.
          e.stopPropagation();
          props.onConnect();
        }}
      >
        <svg viewBox="0 0 24 24" width="20" height="20" aria-hidden="true">
          <path d="M12 3v9M6.3 6.3a8 8 0 1 0 11.4 0" />
        </svg>
      </button>
      <svg className={styles.arrow} viewBox="0 0 24 24" width="18" height="18" aria-hidden="true">
        <path d="m9 6 6 6-6 6" />
      </svg>
    </div>
  );
}
