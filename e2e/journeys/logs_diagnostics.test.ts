/**
 * A connected user on the logs screen: the app's lines already there, the core's own lines
 * arriving as the user lowers the level and as traffic goes through the local proxy, an app
 * line arriving while the screen is shown, a level filter and a search, and the diagnostic file
 * shared with its sensitive data hidden: its sections are all there and none of the secrets the
 * user's servers and rules hold made it into the file.
 */
import { readdirSync, readFileSync } from 'node:fs';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dataLayout } from '../../device/host/data_layout';
import { openLink, parseOpenLinkArgs } from '../../device/host/open_link';
import { corpusShareLinks } from '../../src/features/logs/testing/secrets_corpus';
import { useHostPool } from '../host_pool';
import { str } from '../phone_page';
import {
  connectFromHome,
  customServersPref,
  listenServers,
  openNewUserApp,
  shootBoth,
  socketClosed,
  type TcpServers,
  tunnelThroughApp,
  vlessLink,
} from './journey_kit';

const pool = useHostPool('orvane-e2e-logs-journey-');
const J = 'logs';

let servers: TcpServers;
beforeAll(async () => {
  servers = await listenServers(2);
});
afterAll(async () => {
  await servers?.close();
});

/** The user's own loopback server first (the one connected to), then links full of secrets. */
const LINKS = corpusShareLinks.filter((e) =>
  ['vless reality', 'trojan', 'hysteria2', 'tuic', 'socks', 'wireguard'].includes(e.name),
);
const RULE_LINK = corpusShareLinks.find((e) => e.name === 'naive')!;

const customServers = (port: number) =>
  customServersPref([
    { name: 'Home', uri: vlessLink(port, 'Home', 0x10ca1) },
    ...LINKS.map((e) => ({ name: e.name, uri: e.text })),
  ]);

const rule = {
  match: 'domain',
  value: 'work.example',
  target: 'server',
  serverUri: RULE_LINK.text,
  serverTag: 'work',
};

/** The rows on screen as [level, message]. */
const rows = (page: Page) =>
  page
    .locator('[data-testid="log-lines"] > div')
    .evaluateAll((els) =>
      els.map((e) => [(e as HTMLElement).dataset.level!, e.lastElementChild!.textContent!]),
    );

/** The first line on screen whose message holds this text. */
const row = (page: Page, text: string | RegExp) =>
  page.getByTestId('log-lines').getByText(text).first();

async function pickLevel(page: Page, word: string): Promise<void> {
  await page.getByTestId('logs-level').tap();
  await page.getByRole('menuitem', { name: word, exact: true }).tap();
  await expect.poll(() => page.getByTestId('logs-level').textContent()).toBe(word);
}

describe('logs and diagnostics', () => {
  it(
    'shows live core and app lines, filters and searches them, and shares a file without secrets',
    { timeout: 120_000 },
    async () => {
      const { page, errors, host, dataDir } = await openNewUserApp(pool, {
        ui_complexity: str('expert'),
        app_locale: str('auto'),
        custom_servers_v1: customServers(servers.ports[0]!),
        routing_rules_v1: str(JSON.stringify([rule])),
      });
      // No share sheet and no save picker here: the page downloads the file instead.
      await page.evaluate(() => {
        Object.defineProperty(window, 'showSaveFilePicker', {
          value: undefined,
          configurable: true,
        });
        Object.defineProperty(navigator, 'share', { value: undefined, configurable: true });
      });
      await connectFromHome(page);
      await shootBoth(page, J, 'home-connected');

      await page.getByRole('button', { name: 'Logs' }).tap();
      await page.locator('[data-page="logs"]').waitFor();
      // What the app logged on the way here is there at once.
      await row(page, /^\[vpn\] /).waitFor({ timeout: 10_000 });
      await shootBoth(page, J, 'lines');

      // DEBUG makes the core speak up; its answer comes back as a core line.
      await pickLevel(page, 'DEBUG');
      await row(page, '[core] log level set to debug').waitFor({ timeout: 10_000 });
      // Another app on the phone opens a connection through the proxy: the core says so live.
      const target = servers.ports[1]!;
      const tunnel = await tunnelThroughApp('127.0.0.1', target);
      await row(page, `connection to 127.0.0.1:${target}`).waitFor({ timeout: 10_000 });
      tunnel.destroy();
      await socketClosed(tunnel);
      await row(page, `closed 127.0.0.1:${target}`).waitFor({ timeout: 10_000 });
      // And an app line while the screen is open: the phone hands the app a link it does not take.
      await openLink(parseOpenLinkArgs(['--host', host.url, 'https://logs.invalid/x'], {}));
      await row(page, /^\[deeplink\] not an orvane:\/\/ link, dropped/).waitFor({
        timeout: 10_000,
      });
      await shootBoth(page, J, 'live-debug');

      // WARN and above only: the core goes back to its own level and says so at WARN.
      await pickLevel(page, 'WARN');
      await row(page, '[core] log level set to warn').waitFor({ timeout: 10_000 });
      const warned = await rows(page);
      expect(warned.length).toBeGreaterThan(0);
      for (const [level, message] of warned) {
        expect(['warning', 'error', 'fatal'], message).toContain(level);
      }
      await shootBoth(page, J, 'level-warn');
      await pickLevel(page, 'ALL');

      // A search by keyboard, case ignored.
      const filter = page.getByTestId('logs-filter');
      await filter.tap();
      await page.keyboard.type('CONNECTION TO 127.0.0.1');
      await expect
        .poll(() => rows(page).then((r) => r.map(([, m]) => m)))
        .toEqual([expect.stringContaining(`connection to 127.0.0.1:${target}`)]);
      await shootBoth(page, J, 'search');
      await page.getByTestId('logs-filter-clear').tap();
      expect(await filter.inputValue()).toBe('');

      // The diagnostic file, shared with sensitive data hidden.
      await page.getByTestId('logs-export').tap();
      await page.getByRole('menu').waitFor();
      await shootBoth(page, J, 'export-menu');
      await page.getByRole('menuitem', { name: 'Share as a file' }).tap();
      await page.getByTestId('redaction-confirm').waitFor();
      await page.getByText('Hide sensitive data').tap();
      expect(await page.getByTestId('redaction-hide').isChecked()).toBe(true);
      await shootBoth(page, J, 'export-dialog');
      const [download] = await Promise.all([
        page.waitForEvent('download', { timeout: 20_000 }),
        page.getByRole('button', { name: 'Share', exact: true }).tap(),
      ]);
      const text = readFileSync((await download.path())!, 'utf8');
      const name = download.suggestedFilename();
      expect(name).toMatch(/^orvane-diagnostic-redacted-.+\.txt$/);
      // What the share sheet got is the file in the share folder.
      const shareDir = path.join(dataLayout(dataDir).temp, 'orvane-diag');
      expect(readdirSync(shareDir)).toEqual([name]);
      expect(readFileSync(path.join(shareDir, name), 'utf8')).toBe(text);

      const sections = [...text.matchAll(/^=== (.+) ===$/gm)].map((m) => m[1]);
      expect(sections).toEqual([
        'REDACTED (IPs, MACs, UUIDs, sub IDs, home paths)',
        'SYSINFO',
        'CONNECTION STATE',
        'ROUTING & CONFIG SETTINGS',
        'NETWORK INTERFACES',
        'EFFECTIVE SING-BOX CONFIG (last built, secrets redacted)',
        'LOG (box.log)',
        'CORE LOG (core.log)',
        'STANDALONE CORE LOG (iOS, app process)',
        'CORE CRASH TRAIL',
        'APP LOG (app.log)',
        'UI LOG STREAM (last 200 lines)',
      ]);
      expect(text).toContain('vpn_status: VpnStatus.connected\n');
      expect(text).toContain('[core] log level set to debug');
      expect(text).toContain('naive+https://');
      // The servers went into the configuration the core runs, and lost their secrets there.
      expect(text).not.toContain('(no config built in this app session)');
      expect(text).toContain('"server_port": 443');
      for (const e of [...LINKS, RULE_LINK]) {
        for (const secret of e.secrets) expect(text, `${e.name}: ${secret}`).not.toContain(secret);
      }
      expect(text).not.toContain(dataDir);
      await page.getByTestId('redaction-confirm').waitFor({ state: 'detached' });
      expect(errors).toEqual([]);
    },
  );
});
