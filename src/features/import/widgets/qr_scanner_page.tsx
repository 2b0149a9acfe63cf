/**
 * The camera QR scanner page: full screen over the whole app, it reads one code and closes
 * with its text, or with nothing when the user closes it.
 */
import { useEffect, useRef, useState } from 'react';
import { AppLog } from '../../../core/app_log';
import { useTr } from '../../../core/i18n/localizations';
import { useBackHandler, type ViewContext } from '../../../core/widgets/overlay';
import { decodeQrImageData } from './qr_decode';
import styles from './qr_scanner_page.module.css';

/** Why the camera could not start; `denied` when the user refused access. */
export class CameraFailure extends Error {
  override name = 'CameraFailure';
  constructor(
    readonly code: string,
    message = '',
  ) {
    super(message);
  }
  get denied(): boolean {
    // These are the error names that getUserMedia rejects with, so `code` has to carry the
    // browser's name unchanged for the access text to be chosen.
    return this.code === 'NotAllowedError' || this.code === 'SecurityError';
  }
}

/** A camera that reports the codes it sees; the returned function releases it. */
export interface QrCameraSource {
  /**
   * `onCodes` may be called many times, also with an empty list or empty text; the page does the
   * filtering. A failed start rejects, and then there is nothing for the caller to release.
   */
  start(video: HTMLVideoElement, onCodes: (texts: readonly string[]) => void): Promise<() => void>;
}

/**
 * Milliseconds between ticks, so at most six or seven frames a second are read.
 */
const kScanIntervalMs = 150;

/** The browser's camera, read frame by frame with the QR decoder. */
export const browserCamera: QrCameraSource = {
  async start(video, onCodes) {
    let stream: MediaStream;
    try {
      stream = await navigator.mediaDevices.getUserMedia({
        video: { facingMode: 'environment' },
        audio: false,
      });
    } catch (e) {
      // Whatever was thrown is reduced to name and message. This also covers a page without
      // `navigator.mediaDevices`, where the property access throws a TypeError inside the same
      // try.
      const err = e as { name?: string; message?: string };
      throw new CameraFailure(err.name ?? 'Error', err.message ?? '');
    }
    video.srcObject = stream;
    video.muted = true;
    // A rejected play does not fail the start: the timer keeps polling and reads nothing until the
    // video reports a width.
    await video.play().catch(() => undefined);
    const canvas = document.createElement('canvas');
    const ctx = canvas.getContext('2d', { willReadFrequently: true });
    let reading = false;
    let stopped = false;
    const timer = setInterval(() => {
      // One frame at a time: a slow read skips the frames that come meanwhile.
      if (!ctx || video.videoWidth === 0 || reading) return;
      canvas.width = video.videoWidth;
      canvas.height = video.videoHeight;
      ctx.drawImage(video, 0, 0);
      reading = true;
      void decodeQrImageData(ctx.getImageData(0, 0, canvas.width, canvas.height))
        .then((text) => {
          // A read begun before the release can finish after it, and clearing the timer does not
          // recall it; the flag drops its result.
          if (text !== null && !stopped) onCodes([text]);
        })
        .catch((e: unknown) => AppLog.warn(`[import] QR reader failed: ${String(e)}`))
        .finally(() => (reading = false));
    }, kScanIntervalMs);
    return () => {
      stopped = true;
      clearInterval(timer);
      // Stopping the tracks is what turns the camera off; detaching the stream from the video
      // alone would leave it running.
      for (const t of stream.getTracks()) t.stop();
      video.srcObject = null;
    };
  },
};

export const QrScannerPage = {
  /** The scanned text, or null when the page was closed without one. */
  open(context: ViewContext, camera: QrCameraSource = browserCamera): Promise<string | null> {
    return new Promise((resolve) => {
      // A scan, Escape, Back and the close button can all call `close`; the first one wins, and
      // later calls neither remove the entry again nor change the answer.
      let done = false;
      const close = (value: string | null) => {
        if (done) return;
        done = true;
        entry.remove();
        resolve(value);
      };
      // `close` is created once per opening and keeps its identity across renders. The scanner's
      // effect depends on it, so a new function on each render would restart the camera.
      const entry = context.overlay.insert(() => <_QrScanner camera={camera} close={close} />);
    });
  },
};

function _QrScanner({
  camera,
  close,
}: {
  camera: QrCameraSource;
  close: (value: string | null) => void;
}) {
  const t = useTr();
  const video = useRef<HTMLVideoElement>(null);
  // A ref and not state, because a second detection can arrive before any re-render and must
  // already see the change.
  const handled = useRef(false);
  const [phase, setPhase] = useState<'starting' | 'scanning' | CameraFailure>('starting');
  const root = useRef<HTMLDivElement>(null);
  useBackHandler(() => {
    close(null);
    return true;
  });

  useEffect(() => {
    let live = true;
    let release: (() => void) | null = null;
    // Key events reach the Escape handler below only while focus is inside the page, so the root
    // takes it at once.
    root.current?.focus({ preventScroll: true });
    camera
      .start(video.current!, (texts) => {
        if (handled.current || !live) return;
        const text = texts[0];
        if (text === undefined || text === '') return;
        handled.current = true;
        close(text);
      })
      .then(
        (stop) => {
          // The page was closed while the camera was still starting, for example during the
          // permission prompt. The cleanup found no `release` then, so the camera is let go here.
          if (!live) return stop();
          release = stop;
          setPhase('scanning');
        },
        (e: unknown) => {
          // A source may reject with anything; wrapping it keeps `phase` to the two words or a
          // CameraFailure. The code 'Error' does not count as denied, so the user sees the text of
          // the error.
          const failure = e instanceof CameraFailure ? e : new CameraFailure('Error', String(e));
          AppLog.warn(`[import] camera failed: ${failure.code}`);
          if (live) setPhase(failure);
        },
      );
    return () => {
      live = false;
      release?.();
    };
  }, [camera, close]);

  const failure = phase instanceof CameraFailure ? phase : null;
  return (
    <div
      ref={root}
      className={styles.page}
      role="dialog"
      aria-modal="true"
      aria-label="qr-scanner"
      tabIndex={-1}
      onKeyDown={(e) => {
        if (e.key !== 'Escape') return;
        e.stopPropagation();
        close(null);
      }}
    >
      <video ref={video} className={styles.video} playsInline muted hidden={failure !== null} />
      {failure === null && <div className={styles.frame} data-testid="qr-frame" />}
      {phase === 'starting' && <div className={styles.spinner} role="progressbar" />}
      {failure !== null && (
        <div className={styles.failure}>
          <svg viewBox="0 0 24 24" width="48" height="48" aria-hidden="true">
            <path d="M3 3l18 18M9 5h6l2 2h3v11M16 19H4V7h3" />
          </svg>
          <p className={styles.failureText}>
            {failure.denied
              ? t(
                  'No camera access.\nOpen the app settings.',
                  'Нет доступа к камере.\nОткройте настройки приложения.',
                )
              : t('Camera error:\n', 'Ошибка камеры:\n') + (failure.message || failure.code)}
          </p>
        </div>
      )}
      <button
        type="button"
        className={styles.close}
        aria-label={t('Close', 'Закрыть')}
        title={t('Close', 'Закрыть')}
        onClick={() => close(null)}
      >
        <svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true">
          <path d="M6 6l12 12M18 6 6 18" />
        </svg>
      </button>
    </div>
  );
}
