/**
 * The whole export text over a real working folder: every section in its order, a core that
 * never ran, the log store's last 200 lines, and the redacted export over the corpus of
 * secrets placed wherever the export reads text.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeFileArea } from '../../../../device/host/services/files';
import { installPlatform, resetPlatform } from '../../../platform/platform';
import { createTestPlatform, type TestPlatform } from '../../../platform/testing/test_platform';
import { CoreLogLevel } from '../../connection/model/core_log_level';
import { VpnStatus } from '../../connection/model/vpn_status';
import { RoutingRule, RuleMatch, RuleTarget } from '../../routing/model/routing_rule';
import { settingsDefaults, SettingsState } from '../../settings/settings_state';
import { LogLine, LogsState } from '../notifier/logs_notifier';
import {
  corpusConfigJson,
  corpusConfigSecrets,
  corpusLogTexts,
  corpusShareLinks,
  kCorpusAppSupport,
  kCorpusHome,
  kCorpusTemp,
  secretsCorpus,
} from '../testing/secrets_corpus';
import {
  _buildDiagnosticBody,
  type DiagnosticSources,
  kRedactedHeader,
  runtimeVersion,
} from './diagnostic_body';

/**
 * beforeEach fills these three anew before a test, and afterEach deletes the folder behind them,
 * so files written by one test are gone before the next starts.
 */
let dir: string;
let appSupport: NodeFileArea;
let p: TestPlatform;

// The body builder takes its platform from the global platform(), so the one holding this folder
// has to be installed before a test builds a text. The folder comes first because both file areas
// are rooted in it.
beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'orvane-body-'));
  appSupport = new NodeFileArea(path.join(dir, 'app'));
  const temp = new NodeFileArea(path.join(dir, 'tmp'));
  p = createTestPlatform({ files: { appSupport, temp } }) as unknown as TestPlatform;
  installPlatform(p);
});

afterEach(async () => {
  resetPlatform();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Months count from 0, so 0 is January. The 123 ms must come back in exported_at_utc as
 * 11:05:09.123Z, because the builder prints the moment it was handed and not the clock.
 */
const now = new Date(Date.UTC(2025, 0, 31, 11, 5, 9, 123));
/**
 * The time is given in local parts, unlike `now`, and the stream test expects it back as 09:05:03.
 */
const line = (message: string, level = CoreLogLevel.info) =>
  new LogLine(new Date(2025, 0, 31, 9, 5, 3), message, level);

/** A core that never started: no working directory, no paths. */
const idleCore = {
  workingDir: null,
  boxLogPath: async () => null,
  coreLogPath: async () => null,
};

/**
 * Must be called inside a test, since appSupport does not exist before beforeEach. box.log lies
 * directly in the working folder, while core.log is one level deeper, in data/data of app support.
 */
function runningCore(): DiagnosticSources['core'] {
  const work = appSupport.fullPath('data');
  return {
    workingDir: work,
    boxLogPath: async () => `${work}/box.log`,
    coreLogPath: async () => `${work}/data/core.log`,
  };
}

/**
 * The defaults describe an app that has just opened: no core, no settings, no configuration. The
 * spread comes last, so a field given by a test replaces its default.
 */
function sources(fields: Partial<DiagnosticSources> = {}): DiagnosticSources {
  return {
    core: idleCore,
    vpnStatus: VpnStatus.disconnected,
    logs: new LogsState(),
    settings: null,
    lastConfigJson: null,
    appLogPath: null,
    now,
    ...fields,
  };
}

/**
 * Matches whole lines only. The redacted export's first line has the same shape, so on that text
 * it would be counted as a header as well.
 */
const sectionHeaders = (text: string) => text.split('\n').filter((l) => /^=== .* ===$/.test(l));

describe('the runtime line', () => {
  it.each([
    [
      'Mozilla/5.0 (Linux; Android 14; K) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/126.0.6478.71 Mobile Safari/537.36',
      'Chrome/126.0.6478.71',
    ],
    [
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/131.0.6778.85 Safari/537.36',
      'HeadlessChrome/131.0.6778.85',
    ],
    [
      'Mozilla/5.0 (X11; Linux x64) AppleWebKit/537.36 (KHTML, like Gecko) HappyDOM/21.0.4',
      'HappyDOM/21.0.4',
    ],
    ['', 'unknown'],
    [undefined, 'unknown'],
  ])('%s gives %s', (agent, runtime) => {
    // The first agent yields the tokens Mozilla, AppleWebKit, Version, Chrome and Safari; the
    // search takes Chrome although Safari comes last. HappyDOM matches no engine, so the last
    // token wins. An empty and an absent agent both give "unknown" before any matching.
    expect(runtimeVersion(agent)).toBe(runtime);
  });
});

describe('the export text', () => {
  it('of a core that never started: every section in order, each closed by an empty line', async () => {
    p.network.setInterfaces([]);
    const text = await _buildDiagnosticBody(sources(), false);
    // The agent depends on where the tests run, so the expected line is computed with the same
    // function; its results are pinned by the table above.
    const runtime = runtimeVersion(globalThis.navigator?.userAgent);
    // Compares the whole text, so a changed order, a lost blank line or an extra note fails here.
    // The two empty strings at the end of the list stand for the last header's newline and the
    // section's closing one.
    expect(text).toBe(
      [
        '=== SYSINFO ===',
        'app_name: OrVane',
        'app_version: 0.1.0+1',
        'package_name: com.orvane.app',
        'platform: android 14',
        'locale: en_US.UTF-8',
        `runtime: ${runtime}`,
        'cpu_arch: unknown',
        'exported_at_utc: 2025-01-31T11:05:09.123Z',
        'work_dir: (not initialized)',
        'box_log: (not initialized)',
        'core_log: (not initialized)',
        'app_log: (not available)',
        '',
        '=== CONNECTION STATE ===',
        'vpn_status: VpnStatus.disconnected',
        'logs_total_lines: 0',
        'logs_paused: false',
        '',
        '=== ROUTING & CONFIG SETTINGS ===',
        '(settings not loaded yet)',
        '',
        '=== NETWORK INTERFACES ===',
        '(none reported)',
        '',
        '=== EFFECTIVE SING-BOX CONFIG (last built, secrets redacted) ===',
        '(no config built in this app session)',
        '',
        '=== LOG (box.log) ===',
        '(work_dir not initialized — core never started)',
        '',
        '=== CORE LOG (core.log) ===',
        '(path not available)',
        '',
        '=== STANDALONE CORE LOG (iOS, app process) ===',
        '(not applicable on this platform)',
        '',
        '=== CORE CRASH TRAIL ===',
        '',
        '=== APP LOG (app.log) ===',
        '(path not available)',
        '',
        '=== UI LOG STREAM (last 200 lines) ===',
        '',
        '',
      ].join('\n'),
    );
  });

  it('of a running core: its files, the missing app log, and the store’s last 200 lines', async () => {
    // box.log ends with a newline and core.log does not. The checks below want three newlines
    // after the first and two after the second: the file's text is kept as it is, then its line
    // end and the section's blank line follow.
    await appSupport.writeText('data/box.log', 'box line\n');
    await appSupport.writeText('data/data/core.log', 'core line');
    await appSupport.writeText('data/data/stderr.log', 'panic');
    const lines = Array.from({ length: 201 }, (_, i) => line(`line ${i + 1}`));
    // Nothing writes this file. A path that is known but leads nowhere must give the "(no file at
    // …)" note, which differs from the "(path not available)" of a null path.
    const missingAppLog = appSupport.fullPath('data/app.log');
    const text = await _buildDiagnosticBody(
      sources({
        core: runningCore(),
        vpnStatus: VpnStatus.connected,
        logs: new LogsState({ all: lines, paused: true }),
        settings: new SettingsState(settingsDefaults),
        lastConfigJson: '{"log":{"level":"warn"}}',
        appLogPath: missingAppLog,
      }),
      false,
    );
    expect(sectionHeaders(text)).toEqual([
      '=== SYSINFO ===',
      '=== CONNECTION STATE ===',
      '=== ROUTING & CONFIG SETTINGS ===',
      '=== NETWORK INTERFACES ===',
      '=== EFFECTIVE SING-BOX CONFIG (last built, secrets redacted) ===',
      '=== LOG (box.log) ===',
      '=== CORE LOG (core.log) ===',
      '=== STANDALONE CORE LOG (iOS, app process) ===',
      '=== CORE CRASH TRAIL ===',
      '=== APP LOG (app.log) ===',
      '=== UI LOG STREAM (last 200 lines) ===',
    ]);
    const work = appSupport.fullPath('data');
    expect(text).toContain(
      `work_dir: ${work}\nbox_log: ${work}/box.log\ncore_log: ${work}/data/core.log\napp_log: ${missingAppLog}\n\n`,
    );
    // The total counts all 201 lines of the store, not the 200 that the stream shows.
    expect(text).toContain(
      'vpn_status: VpnStatus.connected\nlogs_total_lines: 201\nlogs_paused: true\n',
    );
    expect(text).toContain('=== LOG (box.log) ===\nbox line\n\n\n');
    expect(text).toContain('=== CORE LOG (core.log) ===\ncore line\n\n');
    expect(text).toContain('=== CORE CRASH TRAIL ===\n--- stderr.log ---\npanic\n\n');
    expect(text).toContain(`=== APP LOG (app.log) ===\n(no file at ${missingAppLog})\n\n`);
    // The one-line configuration comes back indented by two blanks per level, which means it was
    // parsed; the textual fallback would have left it on one line under a note.
    expect(text).toContain('{\n  "log": {\n    "level": "warn"\n  }\n}\n\n');
    const stream = text.slice(text.indexOf('=== UI LOG STREAM'));
    // Splitting gives the header, 200 lines and two empty strings from the closing "\n\n"; the
    // slice removes the first and the last two.
    const shown = stream.split('\n').slice(1, -2);
    expect(shown).toHaveLength(200);
    expect(shown[0]).toBe('[09:05:03] INFO    line 2');
    expect(shown.at(-1)).toBe('[09:05:03] INFO    line 201');
    expect(text.endsWith('line 201\n\n')).toBe(true);
  });

  it('fails when box.log or the package information cannot be read', async () => {
    // A folder at the path of box.log exists but cannot be read as text, so the failure is raised.
    // The second half goes back to the idle core, which leaves the package information as the
    // cause of that rejection.
    await appSupport.mkdirs('data/box.log');
    await expect(_buildDiagnosticBody(sources({ core: runningCore() }), false)).rejects.toThrow();
    p.device.packageInfo = () => Promise.reject(new Error('no package manager'));
    await expect(_buildDiagnosticBody(sources(), false)).rejects.toThrow('no package manager');
  });

  it('redacted: the header, an empty line and the redacted text, with no secret of the corpus left', async () => {
    // The corpus where the export reads text: logs, the crash trail, rules, the configuration,
    // its folders moved to this device's own (the home folder holding both app folders).
    p.device.homePathValue = dir;
    // The home folder is replaced last: if a corpus folder lies inside it, replacing the home
    // first would break up the longer path and that folder would no longer be found.
    const placed = (t: string) =>
      t
        .replaceAll(kCorpusAppSupport, appSupport.rootPath)
        .replaceAll(kCorpusTemp, p.files.temp.rootPath)
        .replaceAll(kCorpusHome, dir);
    const logText = secretsCorpus.map((e) => placed(e.text)).join('\n');
    await appSupport.writeText('data/box.log', logText);
    await appSupport.writeText('data/data/core.log', logText);
    await appSupport.writeText('data/data/heartbeat.log', logText);
    await appSupport.writeText('data/app.log', logText);
    p.network.setInterfaces([
      { name: 'wlan0', addresses: [{ address: '203.0.113.77', family: 'IPv4', internal: false }] },
    ]);
    // The settings section prints remote_dns as it stands, so the token in its path can be removed
    // only by the redaction of the whole text. The rules target a server, so their links first
    // pass through redactLinkCredentials.
    const settings = new SettingsState({
      ...settingsDefaults,
      remoteDns: 'https://dns.provider.example/dns-query/q8ZrT2xWk5Lm9Np3Vd7Hc1Jb',
      routingRules: corpusShareLinks.map(
        (l, i) =>
          new RoutingRule({
            match: RuleMatch.domain,
            value: `d${i}.example`,
            target: RuleTarget.server,
            serverUri: l.text,
          }),
      ),
    });
    const text = await _buildDiagnosticBody(
      sources({
        core: runningCore(),
        logs: new LogsState({ all: corpusLogTexts.map((e) => line(placed(e.text))) }),
        settings,
        lastConfigJson: corpusConfigJson,
        appLogPath: appSupport.fullPath('data/app.log'),
      }),
      true,
    );
    expect(text.startsWith(`${kRedactedHeader}\n\n=== SYSINFO ===\n`)).toBe(true);
    for (const entry of secretsCorpus) {
      for (const s of entry.secrets) {
        // A secret may contain a corpus folder, so it is moved in the same way as the text.
        // Otherwise the check would look for a path that was never written and could not fail.
        expect(text, `${entry.name}: ${s}`).not.toContain(placed(s));
      }
    }
    // The configuration was handed over without `placed`, so its secrets are looked for unchanged.
    for (const s of corpusConfigSecrets) expect(text, s).not.toContain(s);
    expect(text).not.toContain('q8ZrT2xWk5Lm9Np3Vd7Hc1Jb');
    // The app's own folders, wherever they lie, are named by their tokens.
    expect(text).not.toContain(dir);
    // The working folder lies under the home as well as under app support; the more exact token
    // must win, not "<HOME>/app/data".
    expect(text).toContain('work_dir: <APP_SUPPORT>/data\n');
    expect(text).toContain('<HOME>/Downloads/rules.srs');
    expect(text).toContain('<TEMP_DIR>/orvane-diag');
    expect(text).toContain('- wlan0: <REDACTED_IP> (IPv4)');
  });
});
