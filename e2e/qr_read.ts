/** Reads a QR code the page shows as an image back with the app's own scanner. */
import type { Page } from 'playwright-core';

/** The text of the QR code in the image `selector` finds, drawn large on white; null if none. */
export async function readQrImage(page: Page, selector: string): Promise<string | null> {
  const pixels = await page.evaluate(async (sel) => {
    const img = document.querySelector<HTMLImageElement>(sel)!;
    await img.decode();
    const c = document.createElement('canvas');
    c.width = 480;
    c.height = 480;
    const g = c.getContext('2d')!;
    g.fillStyle = '#fff';
    g.fillRect(0, 0, 480, 480);
    g.drawImage(img, 40, 40, 400, 400);
    return Array.from(g.getImageData(0, 0, 480, 480).data);
  }, selector);
  const { decodeQrImageData } = await import('../src/features/import/widgets/qr_decode');
  return decodeQrImageData({ data: new Uint8ClampedArray(pixels), width: 480, height: 480 });
}
