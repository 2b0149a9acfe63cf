/*
 * Pins down how the state container behaves, using the exports of `./index` and a shared counter
 * fixture. Tests create their own containers, change state through notifiers, and check what reads
 * and listeners see, along with how often builds and disposals ran. Changes to plain values are
 * visible synchronously, whereas promise results, stream items and auto-dispose need an `await
 * settle()` first. `deferred` and `channel` put the timing of loads and stream items in the test's
 * hands, and `record` collects what a listener was told.
 */
import { describe, expect, expectTypeOf, it } from 'vitest';
import { counter } from './counter_fixture';
import {
  AsyncNotifier,
  AsyncValue,
  Container,
  Notifier,
  type Ref,
  type StreamSink,
  family,
  futureProvider,
  notifierProvider,
  provider,
  stateProvider,
  streamProvider,
} from './index';

/** Lets pending promise callbacks and microtasks (auto-dispose checks) run. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Hands out a promise together with its resolve and reject, so a test can decide when loads finish
 * and in which order.
 */
function deferred<T>() {
  // The `!` holds because the Promise constructor runs its callback synchronously: both functions
  // are assigned before the return below.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * `T` cannot be inferred from `p`, so the caller names it and the cast takes its word. `seen` is
 * the live array, which goes on filling until `stop` is called.
 */
function record<T>(container: Container, p: Parameters<Container['read']>[0], fire = false) {
  const seen: [unknown, unknown][] = [];
  const stop = container.listen(p, (previous, next) => seen.push([previous, next]), {
    fireImmediately: fire,
  });
  return { seen: seen as [T | undefined, T][], stop };
}

describe('creation', () => {
  it('builds lazily, once per container', () => {
    let builds = 0;
    const numberProvider = provider(() => ++builds);
    const first = new Container();
    expect(builds).toBe(0);
    expect(first.read(numberProvider)).toBe(1);
    expect(first.read(numberProvider)).toBe(1);
    // Listening to a provider that is already built reuses its value, so the count stays at 1.
    first.listen(numberProvider, () => {});
    expect(builds).toBe(1);

    const second = new Container();
    // The counter is shared by both containers, so a 2 here proves that the second one ran a build
    // of its own, and the 1 below that the first kept its value.
    expect(second.read(numberProvider)).toBe(2);
    expect(first.read(numberProvider)).toBe(1);
  });

  it('gives callers the real types', () => {
    const { counterProvider } = counter();
    const container = new Container();
    // These type checks do their work at compile time; at run time the `expectTypeOf` matchers
    // check nothing.
    expectTypeOf(container.read(counterProvider)).toEqualTypeOf<number>();
    expectTypeOf(container.notifier(counterProvider).increment).toEqualTypeOf<() => void>();
    expectTypeOf(container.read(futureProvider(async () => 'x'))).toEqualTypeOf<
      AsyncValue<string>
    >();
    expectTypeOf(container.read(provider(() => [1, 2]))).toEqualTypeOf<number[]>();
    // @ts-expect-error a plain provider has no notifier
    expect(() => container.notifier(provider(() => 1))).toThrow(/has no notifier/);
  });
});

describe('watch and listen', () => {
  it('recomputes a watcher when its dependency changes', () => {
    const { counterProvider } = counter();
    let builds = 0;
    const doubled = provider((ref) => {
      builds++;
      return ref.watch(counterProvider) * 2;
    });
    const container = new Container();
    expect(container.read(doubled)).toBe(0);
    // `doubled` has been read but has no listener. The two increments bring the counter to 2, and
    // the next read gives 2 * 2 = 4.
    container.notifier(counterProvider).increment();
    container.notifier(counterProvider).increment();
    expect(container.read(doubled)).toBe(4);
    // unwatched, so rebuilt once on the read rather than on each change
    expect(builds).toBe(2);
  });

  // An immediate call has no earlier value to report, hence `[undefined, 0]`. The first increment
  // then takes the doubled value from 0 to 2, the one change both rows expect.
  it.each([
    { fireImmediately: false, expected: [[0, 2]] },
    {
      fireImmediately: true,
      expected: [
        [undefined, 0],
        [0, 2],
      ],
    },
  ])('listen with fireImmediately $fireImmediately', ({ fireImmediately, expected }) => {
    const { counterProvider } = counter();
    const doubled = provider((ref) => ref.watch(counterProvider) * 2);
    const container = new Container();
    const { seen, stop } = record<number>(container, doubled, fireImmediately);
    container.notifier(counterProvider).increment();
    container.notifier(counterProvider).set(1); // same value: no call
    stop();
    // Would take the doubled value to 4; the expected lists lack that step because the listener
    // has been stopped.
    container.notifier(counterProvider).increment();
    expect(seen).toEqual(expected);
  });

  it('stops at a derived value that did not change', () => {
    const { counterProvider } = counter();
    const positive = provider((ref) => ref.watch(counterProvider) > 0);
    let downstreamBuilds = 0;
    const label = provider((ref) => {
      downstreamBuilds++;
      return ref.watch(positive) ? 'yes' : 'no';
    });
    const container = new Container();
    const { seen } = record<string>(container, label);
    // The counter goes through 1, 2 and 3, but `positive` flips just once, at 1. `label` is
    // therefore built for the first value and for that flip, and the other two increments stop at
    // `positive`.
    for (let i = 0; i < 3; i++) container.notifier(counterProvider).increment();
    expect(seen).toEqual([['no', 'yes']]);
    expect(downstreamBuilds).toBe(2);
  });

  // The providers form a diamond: `pair` depends on the counter by two routes. If one route were
  // updated before the other, `pair` could show a mix such as `2/0`.
  it('never shows a watcher a mix of old and new values', () => {
    const { counterProvider } = counter();
    const plusOne = provider((ref) => ref.watch(counterProvider) + 1);
    const timesTen = provider((ref) => ref.watch(counterProvider) * 10);
    let builds = 0;
    const pair = provider((ref) => {
      builds++;
      return `${ref.watch(plusOne)}/${ref.watch(timesTen)}`;
    });
    const container = new Container();
    const seenInListener: string[] = [];
    // a listener of the source reads the far end in the middle of the change
    container.listen(counterProvider, () => seenInListener.push(container.read(pair)));
    const { seen } = record<string>(container, pair);
    // Moves `plusOne` from 1 to 2 and `timesTen` from 0 to 10. The read inside the source's
    // listener must already give `2/10`, and the later notification must reuse that build, so the
    // total is two builds and not three.
    container.notifier(counterProvider).set(1);
    expect(seen).toEqual([['1/0', '2/10']]);
    expect(seenInListener).toEqual(['2/10']);
    expect(builds).toBe(2);
  });

  it('catches a change of a dependency made while the watcher was building', () => {
    const limit = stateProvider(() => 0);
    // repairs its input during its own build, after the watcher below has read it
    const repaired = provider((ref) => {
      if (ref.read(limit) > 10) ref.notifier(limit).state = 10;
      return true;
    });
    // The order of the two watches matters: `value` is taken as 11 first, then building `repaired`
    // lowers the limit to 10. The value in hand is outdated before this build returns, and the
    // container has to notice that and build again.
    const view = provider((ref) => {
      const value = ref.watch(limit);
      ref.watch(repaired);
      return value;
    });
    const container = new Container();
    container.notifier(limit).state = 11;
    expect(container.read(view)).toBe(10);
  });

  it('runs a notifier listener and its own-state listener only while its build lives', () => {
    const { counterProvider } = counter();
    const log: string[] = [];
    class Watcher extends Notifier<string> {
      override build(): string {
        // Registered inside `build`, so it belongs to that build. After the invalidation the new
        // build registers its own listener, whose immediate call logs `counter undefined→1`.
        this.ref.listen(
          counterProvider,
          (previous, next) => log.push(`counter ${previous}→${next}`),
          {
            fireImmediately: true,
          },
        );
        this.listenSelf((previous, next) => log.push(`self ${previous}→${next}`));
        return 'idle';
      }
      go(): void {
        this.state = 'busy';
      }
    }
    const watcherProvider = notifierProvider(() => new Watcher());
    const container = new Container();
    container.read(watcherProvider);
    container.notifier(counterProvider).increment();
    container.notifier(watcherProvider).go();
    // The rebuild takes the state from `busy` back to `idle`, yet the expected log has no `self`
    // line for it: the old build's own-state listener is gone, and the new one does not report the
    // build's first value.
    container.invalidate(watcherProvider);
    container.read(watcherProvider);
    container.notifier(counterProvider).increment();
    expect(log).toEqual([
      'counter undefined→0',
      'counter 0→1',
      'self idle→busy',
      'counter undefined→1',
      'counter 1→2', // heard once: the replaced build's listener is closed
    ]);
  });
});

describe('asynchronous providers', () => {
  // Each row carries the action that ends the load, so one test body covers both success and
  // failure.
  it.each([
    { outcome: 'data', settle: (d: ReturnType<typeof deferred<number>>) => d.resolve(5) },
    {
      outcome: 'error',
      settle: (d: ReturnType<typeof deferred<number>>) => d.reject(new Error('x')),
    },
  ])('goes loading → $outcome', async ({ outcome, settle: finish }) => {
    const load = deferred<number>();
    const numberProvider = futureProvider(() => load.promise);
    const container = new Container();
    const kinds: string[] = [];
    container.listen(numberProvider, (_, next) => kinds.push(next.kind), { fireImmediately: true });
    expect(container.read(numberProvider).isLoading).toBe(true);
    // `finish` is the row's `settle` under another name, because the helper called `settle` is
    // needed on the next line.
    finish(load);
    await settle();
    expect(kinds).toEqual(['loading', outcome]);
    const value = container.read(numberProvider);
    expect(value.when({ loading: () => 'l', data: (v) => `d${v}`, error: () => 'e' })).toBe(
      outcome === 'data' ? 'd5' : 'e',
    );
  });

  // The rows throw at different moments: while the future is being created, while the stream is
  // being created, and when the subscribe function is called. In none of them is there a promise
  // or iterable yet to carry the error, so the container has to catch it.
  it.each([
    {
      kind: 'future',
      make: () =>
        futureProvider<number>(() => {
          throw new Error('at once');
        }),
    },
    {
      kind: 'stream',
      make: () =>
        streamProvider<number>(() => {
          throw new Error('at once');
        }),
    },
    {
      kind: 'subscribe',
      make: () =>
        streamProvider<number>(() => () => {
          throw new Error('at once');
        }),
    },
  ])('turns a $kind build that throws at once into an error value', ({ make }) => {
    const container = new Container();
    const value = container.read(make());
    // Nothing is awaited, so the error must be there on the first read. The `kind` test narrows
    // the type before `error` is used; for another kind the second entry would be the string
    // `false`.
    expect([value.kind, String(value.kind === 'error' && value.error)]).toEqual([
      'error',
      'Error: at once',
    ]);
  });

  it('leaves no unhandled rejection behind an unawaited .future that fails', async () => {
    const load = deferred<number>();
    const numberProvider = futureProvider(() => load.promise);
    const container = new Container();
    container.read(numberProvider.future); // nobody awaits this one
    load.reject(new Error('no network'));
    // Gives the runtime a turn in which an unhandled rejection would come to light.
    await settle();
    // vitest fails the run on an unhandled rejection; the failure is still readable
    await expect(container.read(numberProvider.future)).rejects.toThrow('no network');
  });

  it('keeps the previous value while reloading and ignores a replaced load', async () => {
    const { counterProvider } = counter();
    // Collects one deferred per build, so the test can answer the loads out of order.
    const loads: ReturnType<typeof deferred<string>>[] = [];
    const textProvider = futureProvider((ref) => {
      ref.watch(counterProvider);
      const load = deferred<string>();
      loads.push(load);
      return load.promise;
    });
    const container = new Container();
    container.listen(textProvider, () => {});
    loads[0]?.resolve('first');
    await settle();
    container.notifier(counterProvider).increment(); // second load starts
    container.notifier(counterProvider).increment(); // third load starts
    // Two reloads have begun since `first` arrived. The value must be carried from one loading
    // state into the next, not just from data into loading.
    const reloading = container.read(textProvider);
    expect([reloading.kind, reloading.valueOrNull]).toEqual(['loading', 'first']);

    // The newest load is answered first and the replaced one after it. If the late answer were
    // accepted, the final read would give `second`.
    loads[2]?.resolve('third');
    await settle();
    loads[1]?.resolve('second'); // late answer of a replaced build
    await settle();
    expect(container.read(textProvider)).toEqual(AsyncValue.data('third'));
  });

  it('keeps the previous value beside a reload error', async () => {
    let fail = false;
    const numberProvider = futureProvider(async () => {
      if (fail) throw new Error('down');
      return 7;
    });
    const container = new Container();
    container.listen(numberProvider, () => {});
    await settle();
    fail = true;
    // The listener makes the provider rebuild without a read, so `fail` has to be set before this
    // line.
    container.invalidate(numberProvider);
    await settle();
    const value = container.read(numberProvider);
    // The 7 comes from the first load. The state counts as an error and still offers that value
    // through `valueOrNull`.
    expect([value.kind, value.hasError, value.valueOrNull]).toEqual(['error', true, 7]);
  });

  it('lets an async notifier load, change and reload its state', async () => {
    const stored = { name: 'a' };
    class Profile extends AsyncNotifier<string> {
      override async build(): Promise<string> {
        // Puts off reading `stored.name` until after the first synchronous steps of the test,
        // which therefore see the loading state.
        await Promise.resolve();
        return stored.name;
      }
      rename(name: string): void {
        if (this.state.kind !== 'data') return; // nothing before the first load
        stored.name = name;
        // The name goes into `stored` as well as into the state, because a reload builds from
        // `stored`; without that write the last check would get `a` back.
        this.state = AsyncValue.data(name);
      }
    }
    const profileProvider = notifierProvider(() => new Profile());
    const container = new Container();
    // Comes while the first load is pending, so the guard in `rename` returns early. Without the
    // guard, `stored.name` would already be `ignored` when `build` reads it, and the check for `a`
    // would fail.
    container.notifier(profileProvider).rename('ignored');
    expect(container.read(profileProvider).isLoading).toBe(true);
    await expect(container.read(profileProvider.future)).resolves.toBe('a');
    container.notifier(profileProvider).rename('b');
    expect(container.read(profileProvider).valueOrNull).toBe('b');
    container.invalidate(profileProvider);
    await expect(container.read(profileProvider.future)).resolves.toBe('b');
  });

  it('answers a waiter on .future even when the load it waited for is replaced', async () => {
    let round = 0;
    const numberProvider = futureProvider(async () => {
      // Fixes this build's number before the await; `round` may have moved on by the time the
      // function returns.
      const mine = ++round;
      await settle();
      if (mine === 3) throw new Error('third fails');
      return mine;
    });
    const container = new Container();
    const waiting = container.read(numberProvider.future);
    // Replaces round 1 while `waiting` is still open. The same promise must then follow round 2
    // and resolve to 2, instead of hanging or giving the dropped 1.
    container.invalidate(numberProvider);
    await expect(waiting).resolves.toBe(2);
    container.invalidate(numberProvider);
    await expect(container.read(numberProvider.future)).rejects.toThrow('third fails');
  });
});

/** A push-driven async iterable with a flag telling whether its consumer stopped it. */
function channel<T>() {
  // `queue` holds steps that arrived before anyone asked, and `waiters` holds `next()` calls that
  // came before a step. `push` serves a waiter first, so an item is queued only when nobody is
  // waiting.
  const queue: IteratorResult<T>[] = [];
  const waiters: ((step: IteratorResult<T>) => void)[] = [];
  let failure: unknown;
  let failWaiter: ((error: unknown) => void) | undefined;
  const state = { returned: false };
  const push = (step: IteratorResult<T>) => {
    const waiter = waiters.shift();
    if (waiter) waiter(step);
    else queue.push(step);
  };
  const iterable: AsyncIterable<T> = {
    [Symbol.asyncIterator]: () => ({
      next: () => {
        // Looked at before the queue, so a failure overtakes items not yet taken. A test that
        // wants them delivered has to let the consumer catch up before it calls `fail`. The value
        // `undefined` stands for no failure.
        if (failure !== undefined) return Promise.reject(failure);
        const step = queue.shift();
        if (step) return Promise.resolve(step);
        return new Promise((resolve, reject) => {
          waiters.push(resolve);
          // Keeps the reject of the latest `next()` only, which is enough for a consumer that
          // waits for one step before asking for another.
          failWaiter = reject;
        });
      },
      // Leaves a pending `next()` unanswered, so a consumer that stops while waiting has to call
      // `return` from outside that wait. The container disposal test relies on this: its source
      // never emits anything.
      return: () => {
        state.returned = true;
        return Promise.resolve({ done: true, value: undefined });
      },
    }),
  };
  return {
    iterable,
    state,
    emit: (value: T) => push({ done: false, value }),
    fail: (error: unknown) => {
      failure = error;
      failWaiter?.(error);
    },
  };
}

describe('stream providers', () => {
  it('follows the items and the error of an async iterable, and stops it when dropped', async () => {
    const source = channel<number>();
    const numbersProvider = streamProvider(() => source.iterable, { autoDispose: true });
    const container = new Container();
    const { seen, stop } = record<AsyncValue<number>>(container, numbersProvider, true);
    source.emit(1);
    source.emit(2);
    // Lets the consumer take both items before the failure, which would otherwise jump ahead of
    // whatever is still queued.
    await settle();
    source.fail(new Error('broken'));
    await settle();
    expect(seen.map(([, next]) => `${next.kind}:${next.valueOrNull}`)).toEqual([
      'loading:null',
      'data:1',
      'data:2',
      'error:2',
    ]);
    stop();
    // After the last listener leaves, the auto-dispose check still has to run; that check drops
    // the provider and stops the iterable.
    await settle();
    expect(source.state.returned).toBe(true);
  });

  it('follows a subscribe function past an error, and unsubscribes on rebuild', () => {
    let sink: StreamSink<string> | undefined;
    let subscriptions = 0;
    let unsubscribed = 0;
    // Two functions are nested here: the outer one is the provider's build, and the one it returns
    // is called with the sink to subscribe and gives back the unsubscribe function.
    const kindProvider = streamProvider<string>(() => (s) => {
      sink = s;
      subscriptions++;
      return () => unsubscribed++;
    });
    const container = new Container();
    const shown = () => {
      const value = container.read(kindProvider);
      return `${value.kind}:${value.valueOrNull}`;
    };
    expect(shown()).toBe('loading:null');
    sink?.next('wifi');
    // An error does not end the subscription. `wifi` stays available beside it, and the next item
    // turns the state back into data.
    sink?.error(new Error('glitch'));
    expect(shown()).toBe('error:wifi');
    sink?.next('mobile');
    expect(shown()).toBe('data:mobile');
    container.invalidate(kindProvider);
    // This read triggers the rebuild after the invalidation: the old subscription is closed and a
    // second one opened, giving `[2, 1]`. The new loading state still carries `mobile`.
    expect(shown()).toBe('loading:mobile');
    expect([subscriptions, unsubscribed]).toEqual([2, 1]);
  });
});

describe('family', () => {
  it('gives one provider and one state per argument', () => {
    let builds = 0;
    const greeting = family((who: { name: string }) =>
      stateProvider(() => {
        builds++;
        return `hi ${who.name}`;
      }),
    );
    const container = new Container();
    // The two literals are different objects with equal content, so the family has to match
    // arguments by content and not by identity.
    expect(greeting({ name: 'a' })).toBe(greeting({ name: 'a' }));
    expect(greeting({ name: 'a' })).not.toBe(greeting({ name: 'b' }));
    container.notifier(greeting({ name: 'a' })).state = 'changed';
    expect(container.read(greeting({ name: 'a' }))).toBe('changed');
    expect(container.read(greeting({ name: 'b' }))).toBe('hi b');
    // One build for `a` and one for `b`. The repeated calls with `a` found the provider, and with
    // it the state, already there.
    expect(builds).toBe(2);
  });
});

describe('auto-dispose', () => {
  it('tells whether a provider exists without building it, from the container and a ref', async () => {
    const { counterProvider, stats } = counter({ autoDispose: true });
    const container = new Container();
    // Asks through a ref from within another provider's build; the build count checked below must
    // still be 0 afterwards.
    const probe = provider((ref) => ref.exists(counterProvider));
    expect(container.exists(counterProvider)).toBe(false);
    expect(container.read(probe)).toBe(false);
    expect(stats.builds).toBe(0);
    const stop = container.listen(counterProvider, () => {});
    expect(container.exists(counterProvider)).toBe(true);
    stop();
    await settle();
    expect(container.exists(counterProvider)).toBe(false);
  });

  it('drops a provider with its last listener and builds it fresh on the next one', async () => {
    const { counterProvider, stats } = counter({ autoDispose: true });
    const container = new Container();
    const first = container.listen(counterProvider, () => {});
    const second = container.listen(counterProvider, () => {});
    // Moves the state away from its starting value, so the 0 read at the end can only come from a
    // fresh build.
    container.notifier(counterProvider).set(5);
    // One of two listeners leaves, so even after a settle nothing may be disposed.
    first();
    await settle();
    expect(stats.disposed).toBe(0);
    second();
    await settle();
    expect(stats.disposed).toBe(1);
    container.listen(counterProvider, () => {});
    expect(container.read(counterProvider)).toBe(0);
    expect(stats.builds).toBe(2);
  });

  // Both rows run the same steps. Without auto-dispose the 5 outlives its listener; with it the
  // build is disposed once and the read starts again at 0.
  it.each([
    { autoDispose: false, disposed: 0, value: 5 },
    { autoDispose: true, disposed: 1, value: 0 },
  ])('autoDispose $autoDispose: state after the last listener left', async (row) => {
    const { counterProvider, stats } = counter({ autoDispose: row.autoDispose });
    const container = new Container();
    const stop = container.listen(counterProvider, () => {});
    container.notifier(counterProvider).set(5);
    stop();
    await settle();
    expect(stats.disposed).toBe(row.disposed);
    expect(container.read(counterProvider)).toBe(row.value);
  });

  it('keeps the state through an unsubscribe and subscribe in one turn', async () => {
    const { counterProvider, stats } = counter({ autoDispose: true });
    const container = new Container();
    // Subscribes and unsubscribes at once, which leaves a disposal check pending. No `await` may
    // come before the next `listen`, or that check would run and drop the state.
    container.listen(counterProvider, () => {})();
    container.notifier(counterProvider).set(3);
    container.listen(counterProvider, () => {});
    await settle();
    // A dropped and rebuilt counter would show 1 disposal and the value 0 here.
    expect([stats.disposed, container.read(counterProvider)]).toEqual([0, 3]);
  });

  it('holds a provider while a keepAlive link is open', async () => {
    let link: { close(): void } | undefined;
    let disposed = 0;
    const heldProvider = provider(
      (ref) => {
        // Taken during the build, so the link is already open when the only listener leaves.
        link = ref.keepAlive();
        ref.onDispose(() => disposed++);
        return 1;
      },
      { autoDispose: true },
    );
    const container = new Container();
    container.listen(heldProvider, () => {})();
    await settle();
    expect(disposed).toBe(0);
    // Closing the link must itself lead to a disposal check, as no listener comes or goes after
    // this point.
    link?.close();
    await settle();
    expect(disposed).toBe(1);
  });

  it('drops a dependency the watcher no longer watches', async () => {
    const toggle = stateProvider(() => true);
    const { counterProvider, stats } = counter({ autoDispose: true });
    // The counter is watched only while `toggle` is true, so the set of dependencies can change
    // from one build to the next.
    const view = provider((ref) => (ref.watch(toggle) ? ref.watch(counterProvider) : -1));
    const container = new Container();
    container.listen(view, () => {});
    expect(stats.builds).toBe(1);
    // `view` rebuilds without reaching the counter, which loses its only watcher and is disposed
    // once the check has run.
    container.notifier(toggle).state = false;
    await settle();
    expect(stats.disposed).toBe(1);
    expect(container.read(view)).toBe(-1);
  });

  it('stops rebuilding a watcher for a dependency it no longer watches', () => {
    const toggle = stateProvider(() => true);
    const { counterProvider } = counter();
    let builds = 0;
    const view = provider((ref) => {
      builds++;
      return ref.watch(toggle) ? ref.watch(counterProvider) : -1;
    });
    const container = new Container();
    container.listen(view, () => {});
    container.notifier(toggle).state = false;
    // The second build took the other branch, so this change no longer concerns `view`. The two
    // builds are the first one and the one caused by the toggle.
    container.notifier(counterProvider).increment();
    expect(builds).toBe(2);
  });
});

describe('overrides', () => {
  it('replaces values and notifiers in one container only', () => {
    const { counterProvider } = counter();
    const baseUrl = provider(() => 'https://real.invalid');
    const greeting = futureProvider(async () => 'real');
    const summary = provider((ref) => `${ref.watch(baseUrl)} ${ref.watch(counterProvider)}`);
    // Starts at 40 and steps by 2, so the 42 checked below cannot come from the real counter,
    // which starts at 0.
    class FakeCounter extends Notifier<number> {
      override build(): number {
        return 40;
      }
      increment(): void {
        this.state = this.state + 2;
      }
      set(): void {}
    }
    const test = new Container({
      overrides: [
        baseUrl.overrideWithValue('http://127.0.0.1:1'),
        counterProvider.overrideWith(() => new FakeCounter()),
        greeting.overrideWithValue(AsyncValue.data('fake')),
      ],
    });
    test.notifier(counterProvider).increment();
    expect(test.read(summary)).toBe('http://127.0.0.1:1 42');
    // The override is a finished `AsyncValue`, so the data is there on the first read with nothing
    // to await.
    expect(test.read(greeting).valueOrNull).toBe('fake');
    // A container without overrides still builds the real providers, which shows that the
    // replacements belong to the container and leave the provider objects unchanged.
    expect(new Container().read(summary)).toBe('https://real.invalid 0');
  });
});

describe('invalidate', () => {
  it.each([{ watched: true }, { watched: false }])(
    'disposes the build at once and rebuilds (watched: $watched)',
    ({ watched }) => {
      let version = 0;
      const disposedVersions: number[] = [];
      const versionProvider = provider((ref) => {
        // Captured for each build, so the dispose callback reports the number of the build it
        // belongs to and not the latest one.
        const mine = ++version;
        ref.onDispose(() => disposedVersions.push(mine));
        return mine;
      });
      const container = new Container();
      const seen: number[] = [];
      if (watched) container.listen(versionProvider, (_, next) => seen.push(next));
      else container.read(versionProvider);
      container.invalidate(versionProvider);
      // Checked with no `settle` in between: disposal happens inside `invalidate`, whether or not
      // a rebuild follows at once.
      expect(disposedVersions).toEqual([1]);
      expect(version).toBe(watched ? 2 : 1); // an unwatched one waits for its next read
      // The watched provider has built version 2 already and the unwatched one builds it now, so
      // both rows read 2.
      expect(container.read(versionProvider)).toBe(2);
      expect(seen).toEqual(watched ? [2] : []);
    },
  );

  it('reloads a notifier from its own method and ignores the replaced instance', () => {
    let stored = 1;
    class Settings extends Notifier<number> {
      override build(): number {
        return stored;
      }
      reset(): void {
        // Set before the invalidation, because the replacement build takes its value from
        // `stored`, and a watched provider may rebuild at once.
        stored = 0;
        this.ref.invalidateSelf();
        this.state = 99; // this instance is disposed by now
      }
    }
    const settingsProvider = notifierProvider(() => new Settings(), { name: 'settingsProvider' });
    const container = new Container();
    const before = container.notifier(settingsProvider);
    before.reset();
    expect(container.read(settingsProvider)).toBe(0);
    // The replaced instance keeps its last state, 1: the write of 99 reached neither it nor the
    // new build, which reads 0.
    expect(before.state).toBe(1);
    expect(container.notifier(settingsProvider)).not.toBe(before);
  });
});

describe('failures', () => {
  it('turns a throwing build into a read error, reported to listeners, until rebuilt', () => {
    let broken = true;
    const parsed = provider(() => {
      if (broken) throw new Error('bad input');
      return 'ok';
    });
    const container = new Container();
    expect(() => container.read(parsed)).toThrow('bad input');
    const errors: unknown[] = [];
    // There is no value to deliver at once, so the immediate call goes to `onError` with the
    // stored failure.
    container.listen(parsed, () => {}, { fireImmediately: true, onError: (e) => errors.push(e) });
    expect(errors).toHaveLength(1);
    // Has to come before `invalidate`: the listener above keeps the provider watched, so it
    // rebuilds right there.
    broken = false;
    container.invalidate(parsed);
    expect(container.read(parsed)).toBe('ok');
  });

  it('keeps publishing when a listener throws, and reports the throw', () => {
    const { counterProvider } = counter();
    const reported: unknown[] = [];
    const container = new Container({ onError: (e) => reported.push(e) });
    const seen: number[] = [];
    // If this throw ended the round of notifications, the recording listener below could miss the
    // change to 1.
    container.listen(counterProvider, () => {
      throw new Error('listener bug');
    });
    container.listen(counterProvider, (_, next) => seen.push(next));
    container.notifier(counterProvider).increment();
    expect(seen).toEqual([1]);
    // Looks for the message inside the reported text, so the test also accepts an error that wraps
    // the original one.
    expect(String(reported[0])).toContain('listener bug');
  });

  it('reports a dependency cycle as an error instead of overflowing', () => {
    // Lets `a` refer to `b` before `b` exists: the lookup happens when `a` is built, and by then
    // both are set. The written types are needed because inference would go round in the same
    // circle.
    const refs: { b?: ReturnType<typeof provider<number>> } = {};
    const a = provider((ref: Ref): number => ref.watch(refs.b!) + 1);
    refs.b = provider((ref) => ref.watch(a) + 1);
    const container = new Container();
    // Reading `a` builds `b`, which asks for `a` again while it is still being built. A plain
    // stack overflow would also throw, so the message is checked too.
    expect(() => container.read(a)).toThrow(/depends on itself|watches itself/);
  });
});

describe('container disposal', () => {
  it('disposes every build and refuses later use', async () => {
    const { counterProvider, stats } = counter();
    const source = channel<number>();
    const numbersProvider = streamProvider(() => source.iterable);
    const container = new Container();
    // Only read, never listened to; disposing the container must still dispose this build.
    container.read(counterProvider);
    container.listen(numbersProvider, () => {});
    container.dispose();
    // Gives the stream time to be stopped before its flag is checked.
    await settle();
    expect(stats.disposed).toBe(1);
    expect(source.state.returned).toBe(true);
    expect(() => container.read(counterProvider)).toThrow(/disposed/);
  });
});
