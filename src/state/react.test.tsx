/*
 * Renders a counter button through the hooks and a real container, then checks the text on it. A
 * click goes to the notifier and changes the counter's state; the label provider watches that
 * state, and the view watches the label, so new text has crossed two providers. Each test that
 * shows the button makes its own providers and container, so no count carries over.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { counter } from './counter_fixture';
import {
  Container,
  ContainerProvider,
  provider,
  useContainer,
  useNotifier,
  useWatch,
} from './index';

afterEach(cleanup);

/**
 * Waits for a timer turn, because an auto-dispose provider is dropped a turn after its last
 * listener goes, not during the unmount.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

function counterFixture(options: { autoDispose?: boolean } = {}) {
  const { counterProvider, stats } = counter(options);
  // Takes the same options as the counter: a label that stayed alive would go on watching the
  // counter and keep it from being dropped.
  const label = provider((ref) => `count ${ref.watch(counterProvider)}`, options);
  function CounterView() {
    const text = useWatch(label);
    const notifier = useNotifier(counterProvider);
    return <button onClick={() => notifier.increment()}>{text}</button>;
  }
  return { counterProvider, stats, CounterView };
}

describe('hooks', () => {
  it('re-renders on a watched change and calls the notifier', () => {
    const { CounterView } = counterFixture();
    const container = new Container();
    render(
      <ContainerProvider container={container}>
        <CounterView />
      </ContainerProvider>,
    );
    fireEvent.click(screen.getByRole('button'));
    fireEvent.click(screen.getByRole('button'));
    expect(screen.getByRole('button').textContent).toBe('count 2');
  });

  it('reaches the new notifier after a rebuild that left the value as it was', () => {
    const { CounterView, counterProvider } = counterFixture();
    const container = new Container();
    render(
      <ContainerProvider container={container}>
        <CounterView />
      </ContainerProvider>,
    );
    // The re-render is flushed inside act, so the click handler already holds the new notifier;
    // increment on the old one would publish nothing.
    act(() => container.invalidate(counterProvider)); // 0 again, but a new instance
    fireEvent.click(screen.getByRole('button'));
    expect(screen.getByRole('button').textContent).toBe('count 1');
  });

  it('drops an auto-dispose provider when its screen goes, and starts fresh on return', async () => {
    const { CounterView, stats } = counterFixture({ autoDispose: true });
    const container = new Container();
    const view = render(
      <ContainerProvider container={container}>
        <CounterView />
      </ContainerProvider>,
    );
    fireEvent.click(screen.getByRole('button'));
    view.unmount();
    await settle();
    expect(stats.disposed).toBe(1);

    render(
      <ContainerProvider container={container}>
        <CounterView />
      </ContainerProvider>,
    );
    expect(screen.getByRole('button').textContent).toBe('count 0');
    // One build for each mount.
    expect(stats.builds).toBe(2);
  });

  it('refuses to run outside a container', () => {
    function Orphan() {
      useContainer();
      return null;
    }
    // React reports the render error to the console too; finally restores the logger even when the
    // expectation fails.
    const quiet = console.error;
    console.error = () => {};
    try {
      expect(() => render(<Orphan />)).toThrow(/outside a ContainerProvider/);
    } finally {
      console.error = quiet;
    }
  });
});
