/**
 * A country's flag from the flag-icons set, shared through two process-wide caches: the code
 * lookups and the decoded images (server lists show many flags at once).
 */
import { useEffect } from 'react';
import flagTable from 'flag-icons/country.json';
import styles from './country_flag.module.css';
import { QuestionMarkIcon } from './icons';

// Relative to this file, so any build root finds the set.
const flagUrls = import.meta.glob<string>('../../../node_modules/flag-icons/flags/4x3/*.svg', {
  eager: true,
  // Each flag stays its own file instead of inflating the script with data URLs.
  query: '?url&no-inline',
  import: 'default',
});
const urlsByFile = new Map(
  Object.entries(flagUrls).map(([path, url]) => [path.slice(path.lastIndexOf('/') + 1, -4), url]),
);

function urlOfFile(fileCode: string): string | null {
  return urlsByFile.get(fileCode) ?? null;
}

// "xx" is the set's own placeholder for an unknown flag; the app draws its "?" box instead.
const setCodes = new Set(
  (flagTable as readonly { code: string }[]).map((row) => row.code).filter((c) => c !== 'xx'),
);

/** Upper-cased country code → the set's file code, or null when the set has no flag for it. */
const _flagCodes = new Map<string, string | null>();
let lookups = 0;

export function flagFileCode(code: string): string | null {
  const key = code.toUpperCase();
  if (_flagCodes.has(key)) return _flagCodes.get(key)!;
  lookups++;
  const lower = key.toLowerCase();
  const file = /^[a-z]{2}$/.test(lower) && setCodes.has(lower) && urlOfFile(lower) ? lower : null;
  _flagCodes.set(key, file);
  return file;
}

/** How often the set's table was asked: once per distinct code. */
export function flagLookupCount(): number {
  return lookups;
}

export const kFlagCacheSize = 300;

/** Decoded flag images, newest last; the oldest goes first past the bound. */
export class SvgCache {
  private readonly images = new Map<string, HTMLImageElement>();

  constructor(private readonly limit: number) {}

  /** Keeps a decoded copy of the image alive so that every flag on screen shares it. */
  touch(url: string): void {
    const had = this.images.get(url);
    if (had) {
      this.images.delete(url);
      this.images.set(url, had);
      return;
    }
    if (typeof Image === 'undefined') return;
    const img = new Image();
    img.src = url;
    img.decode?.().catch(() => {});
    this.images.set(url, img);
    while (this.images.size > this.limit) {
      const oldest = this.images.keys().next().value as string;
      this.images.delete(oldest);
    }
  }

  get size(): number {
    return this.images.size;
  }

  has(url: string): boolean {
    return this.images.has(url);
  }
}

const _svgCache = new SvgCache(kFlagCacheSize);

export function flagCacheSize(): number {
  return _svgCache.size;
}

export function CachedCountryFlag({
  code,
  height,
  width,
  radius = 0,
}: {
  code: string;
  height: number;
  width: number;
  radius?: number;
}) {
  const file = flagFileCode(code);
  const url = file ? urlOfFile(file) : null;
  useEffect(() => {
    if (url) _svgCache.touch(url);
  }, [url]);
  const box = { width, height, borderRadius: radius };
  if (!url) {
    return (
      <span
        className={styles.unknown}
        style={box}
        role="img"
        aria-label="?"
        data-testid="flag-unknown"
      >
        <QuestionMarkIcon size={Math.max(8, Math.round(Math.min(width, height) * 0.75))} />
      </span>
    );
  }
  return (
    <img
      className={styles.flag}
      style={box}
      src={url}
      alt={code.toUpperCase()}
      width={width}
      height={height}
      decoding="async"
      draggable={false}
    />
  );
}
