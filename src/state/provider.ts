/**
 * The provider kinds. A provider is only a description; each container builds its own state
 * from it on first use.
 */
import { AsyncValue } from './async_value';
import { type AsyncNotifier, type NotifierBase, StateController, startAsync } from './notifier';
import {
  type AnyProvider,
  type BuildContext,
  type NotifierSource,
  type Override,
  ProviderBase,
  type ProviderOptions,
  type Ref,
  type Setup,
  makeOverride,
} from './types';

/** Providers whose value is given by a build function, replaceable in tests by a fixed value. */
abstract class ValueProvider<S> extends ProviderBase<S> {
  overrideWithValue(value: S): Override {
    return makeOverride(this, (context) => context.setValue(value));
  }
}

export class Provider<T> extends ValueProvider<T> {
  constructor(
    private readonly build: (ref: Ref) => T,
    options?: ProviderOptions,
  ) {
    super(options);
  }

  /** @internal */
  _setup(context: BuildContext<T>): void {
    context.setValue(this.build(context.ref));
  }

  overrideWith(build: (ref: Ref) => T): Override {
    return makeOverride(this, (context) => context.setValue(build(context.ref)));
  }
}

type StateOf<N> = N extends NotifierBase<infer S> ? S : never;

export class NotifierProvider<N extends NotifierBase<unknown>>
  extends ProviderBase<StateOf<N>>
  implements NotifierSource<N>
{
  declare readonly _notifierType: N;

  constructor(
    private readonly create: () => N,
    options?: ProviderOptions,
  ) {
    super(options);
  }

  /** @internal */
  _setup(context: BuildContext<StateOf<N>>): void {
    this.create()._run(context);
  }

  overrideWith(create: () => N): Override {
    return makeOverride(this, (context) => create()._run(context));
  }
}

/** A stream as an async iterable, or as a subscribe function that returns its unsubscribe. */
export type StreamSource<T> = AsyncIterable<T> | ((sink: StreamSink<T>) => () => void);

export interface StreamSink<T> {
  next(value: T): void;
  error(error: unknown): void;
}

abstract class AsyncProvider<T> extends ValueProvider<AsyncValue<T>> {
  get future(): ProviderBase<Promise<T>> {
    return futureOf(this);
  }
}

type ValueOf<N> = N extends AsyncNotifier<infer T> ? T : never;

export class AsyncNotifierProvider<
  N extends AsyncNotifier<ValueOf<N>>,
> extends NotifierProvider<N> {
  get future(): ProviderBase<Promise<ValueOf<N>>> {
    return futureOf(this as unknown as ProviderBase<AsyncValue<ValueOf<N>>>);
  }
}

const futures = new WeakMap<AnyProvider, AnyProvider>();

/**
 * The value of an asynchronous provider as a promise: settled at once when data or an error is
 * there, else by the next data or error. A new promise follows every change of the value, so
 * `ref.watch(p.future)` rebuilds on each; `ref.read(p.future)` waits without depending on p.
 */
function futureOf<T>(source: ProviderBase<AsyncValue<T>>): ProviderBase<Promise<T>> {
  let future = futures.get(source);
  if (!future) {
    future = new SettledProvider(source);
    futures.set(source, future);
  }
  return future as ProviderBase<Promise<T>>;
}

class SettledProvider<T> extends ProviderBase<Promise<T>> {
  constructor(private readonly source: ProviderBase<AsyncValue<T>>) {
    super({ name: `${source.toString()}.future`, autoDispose: source.autoDispose });
  }

  /** @internal */
  _setup(context: BuildContext<Promise<T>>): void {
    const promise = this.settled(context);
    // Nobody has to await it; a waiter still sees the rejection.
    promise.catch(() => {});
    context.setValue(promise);
  }

  private settled(context: BuildContext<Promise<T>>): Promise<T> {
    const value = context.ref.watch(this.source);
    if (value.kind === 'data') return Promise.resolve(value.value);
    if (value.kind === 'error') return Promise.reject(value.error);
    // Detached, so a waiter is answered even when this build is replaced before the load ends.
    return new Promise<T>((resolve, reject) => {
      const stop = context.listenDetached(this.source, (_previous, next) => {
        if (next.kind === 'loading') return;
        stop();
        if (next.kind === 'data') resolve(next.value);
        else reject(next.error);
      });
    });
  }
}

export class FutureProvider<T> extends AsyncProvider<T> {
  constructor(
    private readonly build: (ref: Ref) => T | PromiseLike<T>,
    options?: ProviderOptions,
  ) {
    super(options);
  }

  /** @internal */
  _setup(context: BuildContext<AsyncValue<T>>): void {
    futureSetup(this.build)(context);
  }

  overrideWith(build: (ref: Ref) => T | PromiseLike<T>): Override {
    return makeOverride(this, futureSetup(build));
  }
}

function futureSetup<T>(build: (ref: Ref) => T | PromiseLike<T>): Setup<AsyncValue<T>> {
  return (context) =>
    startAsync(
      context.previous,
      () => build(context.ref),
      (value) => context.setValue(value),
    );
}

export class StreamProvider<T> extends AsyncProvider<T> {
  constructor(
    private readonly build: (ref: Ref) => StreamSource<T>,
    options?: ProviderOptions,
  ) {
    super(options);
  }

  /** @internal */
  _setup(context: BuildContext<AsyncValue<T>>): void {
    streamSetup(this.build)(context);
  }

  overrideWith(build: (ref: Ref) => StreamSource<T>): Override {
    return makeOverride(this, streamSetup(build));
  }
}

/** Loading until the first item; then the latest item, or the error with the last item kept. */
function streamSetup<T>(build: (ref: Ref) => StreamSource<T>): Setup<AsyncValue<T>> {
  return (context) => {
    const ref = context.ref;
    let latest = AsyncValue.loading(context.previous);
    const publish = (value: AsyncValue<T>): void => {
      if (!ref.mounted) return;
      latest = value;
      context.setValue(value);
    };
    publish(latest);
    const sink: StreamSink<T> = {
      next: (item) => publish(AsyncValue.data(item)),
      error: (error) => publish(AsyncValue.error(error, latest)),
    };
    try {
      const source = build(ref);
      if (typeof source === 'function') {
        const unsubscribe = source(sink);
        ref.onDispose(() => {
          if (typeof unsubscribe === 'function') unsubscribe();
        });
      } else {
        followIterable(source, sink, ref);
      }
    } catch (error) {
      sink.error(error);
    }
  };
}

function followIterable<T>(source: AsyncIterable<T>, sink: StreamSink<T>, ref: Ref): void {
  const iterator = source[Symbol.asyncIterator]();
  ref.onDispose(() => {
    // A generator suspended in an await finishes that step first; its items are then ignored.
    iterator.return?.().then(undefined, () => {});
  });
  void (async () => {
    try {
      for (;;) {
        const step = await iterator.next();
        if (step.done || !ref.mounted) return;
        sink.next(step.value);
      }
    } catch (error) {
      if (ref.mounted) sink.error(error);
    }
  })();
}

/** A value computed from other providers; recomputed when a watched one changes. */
export function provider<T>(build: (ref: Ref) => T, options?: ProviderOptions): Provider<T> {
  return new Provider(build, options);
}

/** A provider of `Notifier` or `AsyncNotifier` instances; its value is the notifier's state. */
export function notifierProvider<N extends AsyncNotifier<ValueOf<N>>>(
  create: () => N,
  options?: ProviderOptions,
): AsyncNotifierProvider<N>;
export function notifierProvider<N extends NotifierBase<unknown>>(
  create: () => N,
  options?: ProviderOptions,
): NotifierProvider<N>;
export function notifierProvider<N extends NotifierBase<unknown>>(
  create: () => N,
  options?: ProviderOptions,
): NotifierProvider<N> {
  // Which class is built does not matter at run time beyond `future`, which only async
  // notifiers are typed to offer.
  return new AsyncNotifierProvider(create as () => never, options) as NotifierProvider<N>;
}

/** A settable value; its notifier is a `StateController`. */
export function stateProvider<T>(
  initial: (ref: Ref) => T,
  options?: ProviderOptions,
): NotifierProvider<StateController<T>> {
  return new NotifierProvider(() => new StateController(initial), options);
}

export function futureProvider<T>(
  build: (ref: Ref) => T | PromiseLike<T>,
  options?: ProviderOptions,
): FutureProvider<T> {
  return new FutureProvider(build, options);
}

export function streamProvider<T>(
  build: (ref: Ref) => StreamSource<T>,
  options?: ProviderOptions,
): StreamProvider<T> {
  return new StreamProvider(build, options);
}

export interface FamilyOptions<A> {
  /** The cache key of an argument; by default primitives as they are, records as JSON. */
  readonly key?: (arg: A) => unknown;
}

/**
 * One provider per argument, made on first use and then reused, so every caller with an
 * equal argument reaches the same state.
 */
export function family<A, P extends AnyProvider>(
  create: (arg: A) => P,
  options: FamilyOptions<A> = {},
): (arg: A) => P {
  const members = new Map<unknown, P>();
  const keyOf = options.key ?? defaultKey;
  return (arg) => {
    const key = keyOf(arg);
    let member = members.get(key);
    if (!member) {
      member = create(arg);
      members.set(key, member);
    }
    return member;
  };
}

function defaultKey(arg: unknown): unknown {
  return typeof arg === 'object' && arg !== null ? JSON.stringify(arg) : arg;
}
