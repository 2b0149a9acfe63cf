/**
 * A scroll wrapper that hands its content a controller. Smoothed wheel scrolling belongs to
 * desktop systems only; here wheel and touch scroll as the browser does by default.
 */
import { type ReactNode, type RefCallback, useEffect, useMemo } from 'react';

export class SmoothScrollController {
  /** Set by desktop wheel smoothing to hold back the next pointer scroll; nothing here sets it. */
  suppressPointerScroll = false;
  private element: HTMLElement | null = null;
  private disposed = false;

  /** Attach to the element that scrolls. */
  readonly attach: RefCallback<HTMLElement> = (el) => {
    this.element = el;
  };

  get scrollElement(): HTMLElement | null {
    return this.element;
  }

  get offset(): number {
    return this.element?.scrollTop ?? 0;
  }

  jumpTo(offset: number): void {
    if (this.element) this.element.scrollTop = offset;
  }

  /** Scrolls by the standard amount of a wheel event. */
  pointerScroll(delta: number): void {
    this.suppressPointerScroll = false;
    this.element?.scrollBy({ top: delta });
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  dispose(): void {
    this.disposed = true;
    this.element = null;
  }
}

export function SmoothWheelScroll({
  builder,
  controller,
}: {
  /** Builds the content with the controller; physics are the browser's default (null). */
  builder: (controller: SmoothScrollController, physics: null) => ReactNode;
  controller?: SmoothScrollController;
}) {
  // A controller of our own, released with us; a given one is left to its owner.
  const own = useMemo(() => (controller ? null : new SmoothScrollController()), [controller]);
  useEffect(() => () => own?.dispose(), [own]);
  const active = controller ?? own!;
  return (
    <div
      style={{ display: 'contents' }}
      // Desktop wheel smoothing would hook in here; on this platform the handlers do nothing.
      onPointerDown={() => {}}
      onWheel={() => {}}
    >
      {builder(active, null)}
    </div>
  );
}
