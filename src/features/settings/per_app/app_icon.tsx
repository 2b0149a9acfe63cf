/**
 * An installed app's icon in a picker row: decoded at its display size, a small ring while it
 * loads, and a generic app symbol when there are no bytes or they cannot be decoded.
 */
import { memo, useEffect, useRef, useState } from 'react';
import { useWatch } from '../../../state';
import { appIconProvider } from './installed_apps_provider';
import styles from './per_app_picker.module.css';

export const kAppIconSize = 32;

/** Decoded icons by their bytes, the most recent last; a long list scrolls back without blinks. */
const decoded = new Map<Uint8Array, { px: number; bitmap: Promise<ImageBitmap> }>();
const kDecodedKept = 256;

function decodeIcon(bytes: Uint8Array, px: number): Promise<ImageBitmap> {
  const hit = decoded.get(bytes);
  if (hit && hit.px === px) {
    decoded.delete(bytes);
    decoded.set(bytes, hit);
    return hit.bitmap;
  }
  const bitmap = createImageBitmap(new Blob([bytes as BlobPart]), {
    resizeWidth: px,
    resizeHeight: px,
    resizeQuality: 'high',
  });
  decoded.set(bytes, { px, bitmap });
  // A failed decode is not kept: the row shows the symbol, and nothing asks again.
  bitmap.catch(() => decoded.delete(bytes));
  if (decoded.size > kDecodedKept) {
    const [oldest, entry] = decoded.entries().next().value!;
    decoded.delete(oldest);
    void entry.bitmap.then(
      (b) => b.close(),
      () => undefined,
    );
  }
  return bitmap;
}

export function GenericAppSymbol() {
  return (
    <svg
      className={styles.generic}
      width={kAppIconSize}
      height={kAppIconSize}
      viewBox="0 0 24 24"
      aria-hidden="true"
      data-testid="app-icon-generic"
    >
      <rect x="3.5" y="3.5" width="17" height="17" rx="4.5" fill="none" strokeWidth="1.6" />
      <circle cx="9" cy="9" r="1.6" />
      <circle cx="15" cy="9" r="1.6" />
      <circle cx="9" cy="15" r="1.6" />
      <circle cx="15" cy="15" r="1.6" />
    </svg>
  );
}

function IconPixels({ bytes, onFail }: { bytes: Uint8Array; onFail: () => void }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const px = Math.round(kAppIconSize * (window.devicePixelRatio || 1));
  const fail = useRef(onFail);
  fail.current = onFail;
  useEffect(() => {
    let live = true;
    decodeIcon(bytes, px).then(
      (bitmap) => {
        const ctx = live ? canvas.current?.getContext('2d') : null;
        ctx?.drawImage(bitmap, 0, 0, px, px);
      },
      () => {
        if (live) fail.current();
      },
    );
    return () => {
      live = false;
    };
  }, [bytes, px]);
  return (
    <canvas ref={canvas} className={styles.icon} width={px} height={px} data-testid="app-icon" />
  );
}

/** Where the browser cannot decode to a size, the image scales as any image does. */
function IconImage({ bytes, onFail }: { bytes: Uint8Array; onFail: () => void }) {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    const u = URL.createObjectURL(new Blob([bytes as BlobPart]));
    setUrl(u);
    return () => URL.revokeObjectURL(u);
  }, [bytes]);
  if (url === null) return <span className={styles.iconBox} />;
  return (
    <img
      className={styles.icon}
      src={url}
      width={kAppIconSize}
      height={kAppIconSize}
      decoding="async"
      alt=""
      data-testid="app-icon"
      onError={onFail}
    />
  );
}

function IconBytes({ bytes }: { bytes: Uint8Array }) {
  const [failed, setFailed] = useState(false);
  if (failed) return <GenericAppSymbol />;
  const onFail = () => setFailed(true);
  return typeof createImageBitmap === 'function' ? (
    <IconPixels bytes={bytes} onFail={onFail} />
  ) : (
    <IconImage bytes={bytes} onFail={onFail} />
  );
}

export const AppIcon = memo(function AppIcon({ packageName }: { packageName: string }) {
  const icon = useWatch(appIconProvider(packageName));
  if (icon.kind === 'loading') {
    return (
      <span className={styles.iconBox} data-testid="app-icon-loading">
        <span className={styles.smallRing} />
      </span>
    );
  }
  const bytes = icon.kind === 'data' ? icon.value : null;
  if (bytes === null || bytes.length === 0) return <GenericAppSymbol />;
  return <IconBytes key={packageName} bytes={bytes} />;
});
