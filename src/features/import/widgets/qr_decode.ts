/**
 * Reads QR codes from picked images and camera frames, in the page (jsQR). The reader is
 * loaded on first use: the app's first screen does not wait for it.
 */
import type jsQR from 'jsqr';

type JsQr = typeof jsQR;

let reader: Promise<JsQr> | null = null;
function jsQr(): Promise<JsQr> {
  reader ??= import('jsqr').then(
    (m) => m.default,
    (e: unknown) => {
      // A failed load (a dropped connection) is tried again next time.
      reader = null;
      throw e;
    },
  );
  return reader;
}

/** The browser cannot turn image bytes into pixels here. */
export class QrScanUnsupported extends Error {
  override name = 'UnsupportedError';
}

/** The text of the first QR code in the pixels, or null when none is found. */
export async function decodeQrImageData(image: {
  readonly data: Uint8ClampedArray;
  readonly width: number;
  readonly height: number;
}): Promise<string | null> {
  const read = await jsQr();
  const code = read(image.data, image.width, image.height, { inversionAttempts: 'attemptBoth' });
  return code?.data ?? null;
}

/** Large photos are scaled down first: a QR code needs far fewer pixels to be read. */
const kMaxSide = 1600;

/** Decodes image file bytes (PNG, JPEG, ...) and reads the first QR code in them. */
export async function decodeQrFromImageBytes(bytes: Uint8Array): Promise<string | null> {
  if (typeof createImageBitmap !== 'function' || typeof OffscreenCanvas !== 'function') {
    throw new QrScanUnsupported('image decoding is not available');
  }
  const bitmap = await createImageBitmap(new Blob([new Uint8Array(bytes)]));
  try {
    const scale = Math.min(1, kMaxSide / Math.max(bitmap.width, bitmap.height));
    const width = Math.max(1, Math.round(bitmap.width * scale));
    const height = Math.max(1, Math.round(bitmap.height * scale));
    const canvas = new OffscreenCanvas(width, height);
    const g = canvas.getContext('2d', { willReadFrequently: true });
    if (g === null) throw new QrScanUnsupported('no 2D canvas');
    // A transparent PNG would read as black on black: paint it over white.
    g.fillStyle = '#fff';
    g.fillRect(0, 0, width, height);
    g.drawImage(bitmap, 0, 0, width, height);
    return decodeQrImageData(g.getImageData(0, 0, width, height));
  } finally {
    bitmap.close();
  }
}
