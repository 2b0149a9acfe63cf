/**
 * For component tests: the test DOM lays nothing out, so a virtualised list's scroll box has no
 * height and builds no rows. This gives the boxes with the named test ids a phone's height.
 */
import { afterAll, beforeAll } from 'vitest';

export function useScrollBoxHeight(testIds: readonly string[], px = 600): void {
  const original = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'clientHeight');
  beforeAll(() => {
    Object.defineProperty(HTMLElement.prototype, 'clientHeight', {
      configurable: true,
      get(this: HTMLElement) {
        return testIds.includes(this.getAttribute('data-testid') ?? '') ? px : 0;
      },
    });
  });
  afterAll(() => {
    if (original) Object.defineProperty(HTMLElement.prototype, 'clientHeight', original);
  });
}

/**
 * Gives the measured items of a virtualised list (those with a data-index) this height. The
 * test DOM's resize observer reports every box as empty, so it is taken away meanwhile and the
 * list measures the items directly.
 */
export function useMeasuredItemHeight(px: number): void {
  const original = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'offsetHeight');
  const observer = globalThis.ResizeObserver;
  beforeAll(() => {
    Object.defineProperty(HTMLElement.prototype, 'offsetHeight', {
      configurable: true,
      get(this: HTMLElement) {
        return this.hasAttribute('data-index') ? px : 0;
      },
    });
    (globalThis as { ResizeObserver?: unknown }).ResizeObserver = undefined;
  });
  afterAll(() => {
    if (original) Object.defineProperty(HTMLElement.prototype, 'offsetHeight', original);
    globalThis.ResizeObserver = observer;
  });
}
