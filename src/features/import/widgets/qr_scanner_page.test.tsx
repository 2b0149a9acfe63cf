/*
 * Drives the scanner page in a rendered app with a hand-fed camera, so neither real video nor QR
 * decoding takes part. Each test opens the page through `open`, which gathers what the page's
 * promise resolves with, and then ends it by a detection or by one of the ways to close it. An
 * empty answers array means the page is still waiting, `[null]` that it closed without a text.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { renderInApp } from '../../../core/widgets/test_view';
import { captureAppLog } from '../../routing/testing/log_capture';
import { CameraFailure, type QrCameraSource, QrScannerPage } from './qr_scanner_page';

captureAppLog();
afterEach(cleanup);

/** A camera the test feeds detections into by hand. */
class FakeCamera implements QrCameraSource {
  emit: (texts: readonly string[]) => void = () => {};
  released = 0;
  constructor(private readonly failure?: CameraFailure) {}
  async start(_video: HTMLVideoElement, onCodes: (texts: readonly string[]) => void) {
    // Thrown inside an async method, the failure reaches the page as a rejected promise, as a
    // refused camera would.
    if (this.failure) throw this.failure;
    this.emit = onCodes;
    return () => void this.released++;
  }
}

function open(camera: FakeCamera) {
  const view = renderInApp();
  const answers: (string | null)[] = [];
  act(() => {
    void QrScannerPage.open(view.context(), camera).then((a) => answers.push(a));
  });
  return answers;
}

const page = () => screen.queryByRole('dialog', { name: 'qr-scanner' });

describe('QrScannerPage', () => {
  it('a burst of detections closes it once with the first text; empty ones are skipped', async () => {
    const camera = new FakeCamera();
    const answers = open(camera);
    // The progress ring goes once `start` has resolved, so from here `emit` is the page's own
    // callback and no longer the empty default.
    await waitFor(() => expect(screen.queryByRole('progressbar')).toBeNull());
    expect(screen.getByTestId('qr-frame')).toBeTruthy();
    act(() => camera.emit(['']));
    act(() => camera.emit([]));
    expect(page()).not.toBeNull();
    // Both detections fall in one act, before React has to unmount the page, so the second must be
    // dropped by the page itself.
    act(() => {
      camera.emit(['https://127.0.0.1/one']);
      camera.emit(['https://127.0.0.1/two']);
    });
    await waitFor(() => expect(answers).toEqual(['https://127.0.0.1/one']));
    expect(page()).toBeNull();
    // A count rather than a flag: releasing the camera twice would show as 2.
    expect(camera.released).toBe(1);
  });

  it.each([
    ['the close button', () => fireEvent.click(screen.getByRole('button', { name: 'Close' }))],
    ['Escape', () => fireEvent.keyDown(page()!, { key: 'Escape' })],
    ["the browser's Back", () => window.history.back()],
  ])('%s answers none', async (_, act_) => {
    const camera = new FakeCamera();
    const answers = open(camera);
    await screen.findByTestId('qr-frame');
    // The page's history entry is in place once its layer has settled.
    await act(async () => {});
    act_();
    await waitFor(() => expect(answers).toEqual([null]));
  });

  it.each([
    [
      new CameraFailure('NotAllowedError', 'Permission denied'),
      'No camera access.\nOpen the app settings.',
    ],
    [new CameraFailure('NotReadableError', 'Device busy'), 'Camera error:\nDevice busy'],
    [new CameraFailure('AbortError'), 'Camera error:\nAbortError'],
  ])('a failure %s shows its text and the close button still works', async (failure, text) => {
    const answers = open(new FakeCamera(failure));
    await waitFor(() => expect(document.querySelector('p')?.textContent).toBe(text));
    expect(screen.queryByTestId('qr-frame')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    await waitFor(() => expect(answers).toEqual([null]));
  });
});
