/**
 * Importing servers the ways a user brings them: three share links pasted at once, a pasted
 * base64 body, a picked text file and a picked QR image. Each shows its count, the configs
 * list holds every one of them, and a connect through one of them reaches the core.
 */
import type { Page } from 'playwright-core';
import QRCode from 'qrcode';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useHostPool } from '../host_pool';
import {
  connectButton,
  coreProxies,
  listenServers,
  openAddSheet,
  longPress,
  openNewUserApp,
  shoot,
  type TcpServers,
  vlessLink,
  waitForFreeCorePorts,
  waitForStatus,
} from './journey_kit';

const pool = useHostPool('orvane-e2e-import-');
let servers: TcpServers;
const names = ['Paste A', 'Paste B', 'Paste C', 'Body D', 'Body E', 'File F', 'File G', 'Qr H'];
/**
 * Filled by `beforeAll` in the order of `names`, so one index ties together a listener's port, a
 * name and a link. The test takes them by position: 0 to 2 are pasted as links, 3 and 4 go into
 * the base64 body, 5 and 6 into the file, 7 into the QR image.
 */
const links: string[] = [];

beforeAll(async () => {
  servers = await listenServers(names.length);
  names.forEach((n, i) => links.push(vlessLink(servers.ports[i]!, n, i)));
});
// `servers` stays unset when `beforeAll` fails before its assignment, hence the `?.`.
afterAll(() => servers?.close());

/**
 * Needs the clipboard permissions the test grants right after opening the app.
 */
async function paste(page: Page, text: string): Promise<void> {
  await page.evaluate((t) => navigator.clipboard.writeText(t), text);
  await openAddSheet(page);
  await page.getByText('From clipboard').tap();
}

async function pick(
  page: Page,
  entry: string,
  file: { name: string; mimeType: string; buffer: Buffer },
) {
  await openAddSheet(page);
  // The wait starts before the tap and is awaited after it; started later, it could miss a chooser
  // that opened at once.
  const chooser = page.waitForEvent('filechooser', { timeout: 5_000 });
  await page.getByText(entry, { exact: true }).tap();
  await (await chooser).setFiles(file);
}

/**
 * Waiting for the message to go matters as much as seeing it: the body and the file both report
 * "Added 2 configs", and a leftover first message would pass for the second.
 */
async function seeSnack(page: Page, text: string): Promise<void> {
  const snack = page.getByText(text, { exact: true });
  await snack.waitFor({ timeout: 10_000 });
  await snack.waitFor({ state: 'detached', timeout: 10_000 });
}

describe('import', () => {
  it(
    'pastes links and a base64 body, picks a file and a QR image, and connects to one',
    { timeout: 150_000 },
    async () => {
      const { page, errors, host } = await openNewUserApp(pool);
      await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], {
        origin: host.origin,
      });

      await openAddSheet(page);
      await shoot(page, 'import', 'add-sheet');
      await page.keyboard.press('Escape');
      await page.mouse.click(380, 80);

      await paste(page, links.slice(0, 3).join('\n'));
      await seeSnack(page, 'Added 3 configs');
      await paste(page, Buffer.from(links.slice(3, 5).join('\n')).toString('base64'));
      await seeSnack(page, 'Added 2 configs');
      // CRLF line ends, a blank line in the middle and a break at the end: the count of 2 shows
      // that none of these is taken for a server.
      await pick(page, 'Import from file', {
        name: 'servers.txt',
        mimeType: 'text/plain',
        buffer: Buffer.from(`${links[5]}\r\n\r\n${links[6]}\r\n`),
      });
      await seeSnack(page, 'Added 2 configs');
      await pick(page, 'QR from file', {
        name: 'server.png',
        mimeType: 'image/png',
        buffer: await QRCode.toBuffer(links[7]!, { margin: 4, scale: 6 }),
      });
      await seeSnack(page, 'Added 1 config');

      // The sidebar's configs row counts them; its page lists every one in the order added.
      const row = page.locator('[data-source="customConfigs"]');
      await expect
        .poll(() => row.getAttribute('aria-label'), { timeout: 5_000 })
        .toBe('Конфиги (8)');
      await longPress(row);
      await page.getByText('Конфиги (8)').last().waitFor({ timeout: 5_000 });
      const cards = page
        .locator('[role="button"]')
        .filter({ has: page.getByLabel('Подключиться') });
      await expect.poll(() => cards.allTextContents(), { timeout: 5_000 }).toHaveLength(8);
      // Read only after the poll has seen eight cards, so that index `i` of this one snapshot can
      // be held against `names[i]`.
      const shown = await cards.allTextContents();
      names.forEach((n, i) => expect(shown[i]).toContain(n));
      await shoot(page, 'import', 'configs');

      // Connect through the base64 body's second server.
      await waitForFreeCorePorts();
      // `nth` counts from zero: card 4 is `names[4]`, "Body E", the second link of `links.slice(3,
      // 5)`.
      await cards.nth(4).getByLabel('Подключиться').tap();
      await waitForStatus(page, 'connected');
      await shoot(page, 'import', 'connected');
      // Asks the core itself, not the page, which server it routes through. With no core answering
      // this is null, and the check below fails on undefined.
      const core = await coreProxies();
      expect(core?.select?.now).toBe('Body E');
      await connectButton(page).tap();
      await waitForStatus(page, 'disconnected');
      expect(errors).toEqual([]);
    },
  );
});
