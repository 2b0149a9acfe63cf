/**
 * The text of the diagnostic export: eleven sections, from the system facts to the recent log
 * lines, read once when the text is built, and redacted as a whole when the user asks.
 */
import { AppLogFile } from '../../../core/app_log_file';
import type { CoreBridgeApi } from '../../../core/core_bridge_api';
import { coreBridgeProvider } from '../../../core/core_bridge_provider';
import { platform } from '../../../platform/platform';
import type { Container } from '../../../state';
import type { VpnStatus } from '../../connection/notifier/vpn_provider';
import { vpnProvider, vpnStatusText } from '../../connection/notifier/vpn_provider';
import { settingsProvider } from '../../settings/settings_notifier';
import type { SettingsState } from '../../settings/settings_state';
import { DiagnosticRedactor, redactionRoots } from '../diagnostic_redactor';
import {
  appendBoxLog,
  appendCrashTrail,
  appendFileTail,
  kAppLogCap,
  kCoreLogCap,
  kUiLogLines,
  type TextBuffer,
} from '../logs_export';
import { logsProvider, type LogsState } from '../notifier/logs_notifier';
import {
  buildEffectiveConfigSection,
  buildRoutingSettingsSection,
  collectNetworkInterfacesSection,
} from './config_snapshot_section';

/** What the export reads of the app's state, each once. */
export interface DiagnosticSources {
  readonly core: Pick<CoreBridgeApi, 'workingDir' | 'boxLogPath' | 'coreLogPath'>;
  readonly vpnStatus: VpnStatus;
  readonly logs: LogsState;
  readonly settings: SettingsState | null;
  readonly lastConfigJson: string | null;
  readonly appLogPath: string | null;
  /** The time the text is built; the file name takes the same moment. */
  readonly now: Date;
}

export function readDiagnosticSources(container: Container, now = new Date()): DiagnosticSources {
  const settings = container.read(settingsProvider);
  return {
    core: container.read(coreBridgeProvider),
    vpnStatus: container.read(vpnProvider),
    logs: container.read(logsProvider),
    settings: settings.kind === 'data' ? settings.value : null,
    lastConfigJson: container.notifier(vpnProvider).lastConfigJson,
    appLogPath: AppLogFile.path,
    now,
  };
}

export const kRedactedHeader = '=== REDACTED (IPs, MACs, UUIDs, sub IDs, home paths) ===';

/** The browser engine and its version, as the user agent names them. */
export function runtimeVersion(userAgent: string | undefined): string {
  if (!userAgent) return 'unknown';
  const tokens = [...userAgent.matchAll(/([A-Za-z][\w.-]*)\/([\w.]+)/g)].map((m) => m[0]);
  const engine = tokens.find((t) => /^(?:Headless)?(?:Chrome|Chromium|Firefox)\//.test(t));
  return engine ?? tokens.at(-1) ?? 'unknown';
}

async function systemSection(out: TextBuffer, s: DiagnosticSources): Promise<void> {
  const p = platform();
  // Unguarded: an app that cannot tell its own package ends the export with its text.
  const pkg = await p.device.packageInfo();
  const device = await p.device.deviceInfo();
  const locale = p.locale.current();
  const [boxLog, coreLog] = await Promise.all([s.core.boxLogPath(), s.core.coreLogPath()]);
  out.push(
    '=== SYSINFO ===\n',
    `app_name: ${pkg.appName}\n`,
    `app_version: ${pkg.version}+${pkg.buildNumber}\n`,
    `package_name: ${pkg.packageName}\n`,
    `platform: android ${device.osRelease}\n`,
    `locale: ${locale.localeName ?? locale.languageCode}\n`,
    `runtime: ${runtimeVersion(globalThis.navigator?.userAgent)}\n`,
    // The page has no environment of its own, so the processor's name is never known here.
    'cpu_arch: unknown\n',
    `exported_at_utc: ${s.now.toISOString()}\n`,
    `work_dir: ${s.core.workingDir ?? '(not initialized)'}\n`,
    `box_log: ${boxLog ?? '(not initialized)'}\n`,
    `core_log: ${coreLog ?? '(not initialized)'}\n`,
    `app_log: ${s.appLogPath ?? '(not available)'}\n`,
    '\n',
  );
}

/**
 * The whole export text. Failures in reading box.log, in listing the crash trail or in the
 * package information are raised; every other file read leaves a note line instead.
 */
export async function _buildDiagnosticBody(s: DiagnosticSources, redact: boolean): Promise<string> {
  const out: TextBuffer = [];
  const lines = s.logs.all;
  await systemSection(out, s);
  out.push(
    '=== CONNECTION STATE ===\n',
    `vpn_status: ${vpnStatusText(s.vpnStatus)}\n`,
    `logs_total_lines: ${lines.length}\n`,
    `logs_paused: ${s.logs.paused}\n`,
    '\n',
  );
  out.push(buildRoutingSettingsSection(s.settings));
  out.push(await collectNetworkInterfacesSection());
  out.push(buildEffectiveConfigSection(s.lastConfigJson));

  out.push('=== LOG (box.log) ===\n');
  await appendBoxLog(out, await s.core.boxLogPath());
  out.push('\n');

  out.push('=== CORE LOG (core.log) ===\n');
  await appendFileTail(out, await s.core.coreLogPath(), kCoreLogCap);
  out.push('\n');

  out.push(
    '=== STANDALONE CORE LOG (iOS, app process) ===\n',
    '(not applicable on this platform)\n',
    '\n',
  );

  out.push('=== CORE CRASH TRAIL ===\n');
  await appendCrashTrail(out, s.core.workingDir);
  out.push('\n');

  out.push('=== APP LOG (app.log) ===\n');
  await appendFileTail(out, s.appLogPath, kAppLogCap);
  out.push('\n');

  out.push(`=== UI LOG STREAM (last ${kUiLogLines} lines) ===\n`);
  for (const line of lines.slice(-kUiLogLines)) out.push(`${line.toText()}\n`);
  out.push('\n');

  const text = out.join('');
  if (!redact) return text;
  return `${kRedactedHeader}\n\n${DiagnosticRedactor.redact(text, await redactionRoots())}`;
}
