/**
 * A connected user sends support a diagnostic snapshot: from the logs screen, copied and
 * handed to the share sheet. The text tells the live connection (status and session, the
 * server by its label, the probes through the running core, its heartbeat), and it keeps none
 * of the user's secrets: not the server's name, address or id, not the API secret or the local
 * proxy's login, nor the secrets of the lines the core wrote into its log.
 */
import { appendFileSync, existsSync } from 'node:fs';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dataLayout } from '../../device/host/data_layout';
import { SnapshotRedactor } from '../../src/features/logs/diagnostics/snapshot_redactor';
import { secretsCorpus } from '../../src/features/logs/testing/secrets_corpus';
import { useHostPool } from '../host_pool';
import { str } from '../phone_page';
import {
  CORE_SECRET,
  connectFromHome,
  listenServers,
  openAddSheet,
  openNewUserApp,
  shoot,
  type TcpServers,
  vlessLink,
} from './journey_kit';

const pool = useHostPool('orvane-e2e-snapshot-journey-');
const NAME = '🇩🇪 Berlin Home';
const SERVER_ID = '00000000-0000-4000-8000-0000000b3e71';
let servers: TcpServers;

beforeAll(async () => {
  servers = await listenServers(1);
});
afterAll(async () => {
  await servers?.close();
});

const lineOf = (text: string, start: string) =>
  text.split('\n').find((l) => l.startsWith(start)) ?? `(no line "${start}")`;

/** The lines of one section, up to the blank line that closes it. */
const section = (text: string, title: string) =>
  (text.split(`--- ${title} ---\n`)[1] ?? '').split('\n\n')[0]!.split('\n');

/** Records what the page hands to the share sheet, in place of the system's sheet. */
async function recordShares(page: Page): Promise<void> {
  await page.evaluate(() => {
    const shared: ShareData[] = [];
    Object.defineProperty(window, 'sharedForTest', { value: shared, configurable: true });
    Object.defineProperty(navigator, 'share', {
      value: async (data: ShareData) => void shared.push(data),
      configurable: true,
    });
  });
}

describe('a diagnostic snapshot for support', () => {
  it(
    'holds the live connection and none of the secrets, copied and shared alike',
    { timeout: 150_000 },
    async () => {
      const { page, errors, host, dataDir } = await openNewUserApp(pool, {
        ui_complexity: str('expert'),
      });
      await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], {
        origin: host.origin,
      });
      const link = vlessLink(servers.ports[0]!, NAME, 0xb3e71);
      await page.evaluate((t) => navigator.clipboard.writeText(t), link);
      await openAddSheet(page);
      await page.getByText('From clipboard').tap();
      await page.getByText('Added 1 config').waitFor({ timeout: 10_000 });
      await connectFromHome(page);
      // The note of the import has had its time; the screens below are shot without it.
      await page.getByText('Added 1 config').waitFor({ state: 'hidden', timeout: 10_000 });

      // The core's log file, as support would never see it: lines that carry secrets.
      const boxLog = path.join(dataLayout(dataDir).appSupport, 'data', 'box.log');
      await expect.poll(() => existsSync(boxLog), { timeout: 10_000 }).toBe(true);
      const quoted = secretsCorpus.filter((e) =>
        ['vless reality', 'authorization header', 'access tokens and the API secret'].includes(
          e.name,
        ),
      );
      expect(quoted).toHaveLength(3);
      appendFileSync(
        boxLog,
        quoted
          .map(
            (e, i) => `+0000 2025-03-05 14:07:0${i} ERROR case${i} ${e.text.replace(/\n/g, ' ')}\n`,
          )
          .join(''),
      );

      await page.getByRole('button', { name: 'Logs' }).tap();
      await page.locator('[data-page="logs"]').waitFor();
      await recordShares(page);
      await page.getByRole('button', { name: 'Diagnostic snapshot' }).tap();
      const shown = page.getByTestId('snapshot-text');
      await shown.waitFor({ timeout: 30_000 });
      const text = (await shown.textContent()) ?? '';
      await shoot(page, 'snapshot', 'text');

      // The live state, as the running core and the app know it now.
      expect(lineOf(text, 'status: ')).toMatch(/^status: connected \(session \d+s\)$/);
      expect(lineOf(text, 'mode: ')).toBe('mode: tun');
      expect(lineOf(text, 'server: ')).toBe(
        `server: #1 🇩🇪 vless (tag#${SnapshotRedactor.fnv8(NAME)})`,
      );
      expect(lineOf(text, 'servers_total: ')).toBe('servers_total: 1');
      expect(lineOf(text, 'current server delay: ')).toMatch(/^current server delay: \d+ ms$/);
      expect(lineOf(text, 'dns via core: ')).toMatch(/^dns via core: OK in \d+ms \(rcode=\d+/);
      expect(lineOf(text, 'core: ')).toBe('core: orvane stand-in core 0.1.0');
      expect(lineOf(text, 'heartbeat: ')).toMatch(/^heartbeat: \d+s ago \| .* gor=\d+ heap=/);
      // The core's lines are there, with their secrets hidden.
      const boxErrors = section(text, 'RECENT ERROR (box.log tail)');
      expect(boxErrors.filter((l) => / ERROR case\d /.test(l))).toHaveLength(3);
      const secrets = [
        NAME,
        'Berlin',
        SERVER_ID,
        `:${servers.ports[0]}`,
        CORE_SECRET,
        'orvane_journey',
        'journey-pass-0123456789abcdefABCDEF',
        ...quoted.flatMap((e) => e.secrets),
      ];
      for (const secret of secrets) expect(text, secret).not.toContain(secret);

      await page.getByRole('button', { name: 'Copy', exact: true }).tap();
      await page.getByRole('status').filter({ hasText: 'Snapshot copied' }).waitFor();
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(text);
      await shoot(page, 'snapshot', 'copied');

      await page.getByRole('button', { name: 'Share', exact: true }).tap();
      await expect
        .poll(() =>
          page.evaluate(() => (window as unknown as { sharedForTest: ShareData[] }).sharedForTest),
        )
        .toEqual([{ text }]);

      // The system back closes it, back to the logs screen.
      await page.goBack();
      await page.getByTestId('snapshot-page').waitFor({ state: 'detached' });
      await page.locator('[data-page="logs"]').waitFor();
      expect(errors).toEqual([]);
    },
  );
});
