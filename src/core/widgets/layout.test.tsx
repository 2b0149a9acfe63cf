/*
 * Checks the collapsing title and the ownership of scroll controllers. The title is tested twice:
 * once as a pure function of the scroll offset, once through a rendered page that receives a
 * scroll event. The controller test compares one that the component makes for itself with one
 * passed in: unmounting disposes the first and leaves the second alone.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { largeTitleScale, OrvaneLargeTitle } from './large_title';
import { SmoothScrollController, SmoothWheelScroll } from './smooth_wheel_scroll';

afterEach(cleanup);

describe('OrvaneLargeTitle', () => {
  it.each([
    [0, 1.4],
    [-30, 1.4], // overscroll keeps the expanded size
    [28, 1.2],
    [56, 1],
    [400, 1],
  ])('at scroll %d the title is %d times its size', (top, scale) => {
    // Halfway, 28 / 56 gives 0.5 and 1.4 - 0.4 * 0.5 = 1.2. Floating-point steps need not land
    // exactly there, hence the close comparison.
    expect(largeTitleScale(top)).toBeCloseTo(scale, 9);
  });

  it('shrinks the title as the page scrolls', () => {
    render(<OrvaneLargeTitle title="Настройки" body={<p>body</p>} />);
    const title = screen.getByRole('heading', { name: 'Настройки' });
    expect(title.style.transform).toBe('scale(1.4)');
    // The scroll handler sits on the header's parent, so the event has to be fired on that
    // element.
    const page = title.closest('header')!.parentElement!;
    page.scrollTop = 56;
    fireEvent.scroll(page);
    expect(title.style.transform).toBe('scale(1)');
    expect(screen.getByText('body')).toBeTruthy();
  });
});

describe('SmoothWheelScroll', () => {
  it('makes and releases its own controller, and leaves a given one to its owner', () => {
    const seen: SmoothScrollController[] = [];
    const { unmount } = render(
      <SmoothWheelScroll
        builder={(controller, physics) => {
          seen.push(controller);
          expect(physics).toBeNull();
          return <div ref={controller.attach}>list</div>;
        }}
      />,
    );
    // The builder may run more than once; the last controller it received is the one checked.
    const own = seen.at(-1)!;
    expect(own.scrollElement?.textContent).toBe('list');
    unmount();
    expect(own.isDisposed).toBe(true);

    const given = new SmoothScrollController();
    const second = render(
      <SmoothWheelScroll controller={given} builder={(c) => <div ref={c.attach}>x</div>} />,
    );
    fireEvent.wheel(screen.getByText('x'), { deltaY: 40 });
    second.unmount();
    expect(given.isDisposed).toBe(false);
  });
});
