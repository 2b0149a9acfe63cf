/**
 * Notifiers: a class that builds a state and publishes every later change of it. The container
 * makes a fresh instance for every build (first use, a changed dependency, an invalidation), so
 * fields start anew with the state; an instance whose build was disposed publishes nothing more.
 */
import { AsyncValue } from './async_value';
import type { BuildContext, Listener, Ref } from './types';

export abstract class NotifierBase<S> {
  private _context: BuildContext<S> | undefined;
  private _hasState = false;
  private _state: S | undefined;

  /** The reference of this instance's build; there is none yet in the constructor. */
  protected get ref(): Ref {
    if (!this._context) throw new Error(`${this.constructor.name}: ref used before build()`);
    return this._context.ref;
  }

  /** False once this instance's build has been disposed. */
  protected get mounted(): boolean {
    return this._context?.ref.mounted ?? false;
  }

  get state(): S {
    if (!this._hasState) throw new Error(`${this.constructor.name}: state read before build()`);
    return this._state as S;
  }

  /** Publishes to watchers and listeners; ignored once this instance's build is disposed. */
  protected set state(value: S) {
    if (this._context && !this._context.ref.mounted) return;
    this._state = value;
    this._hasState = true;
    this._context?.setValue(value);
  }

  /** Runs on every later change of this notifier's own state, for as long as its build lives. */
  protected listenSelf(listener: Listener<S>): void {
    this._context?.listenSelf(listener);
  }

  /** @internal */
  _run(context: BuildContext<S>): void {
    this._context = context;
    context.setNotifier(this);
    this._begin(context.previous);
  }

  /** @internal Publishes the first state; a name of its own, so `start` stays free for notifiers. */
  protected abstract _begin(previous: S | undefined): void;
}

export abstract class Notifier<S> extends NotifierBase<S> {
  abstract build(): S;

  protected override _begin(): void {
    this.state = this.build();
  }
}

/** A notifier whose `build` loads asynchronously; its state is loading, then data or error. */
export abstract class AsyncNotifier<T> extends NotifierBase<AsyncValue<T>> {
  abstract build(): Promise<T> | T;

  protected override _begin(previous: AsyncValue<T> | undefined): void {
    startAsync(
      previous,
      () => this.build(),
      (value) => (this.state = value),
    );
  }
}

/** The notifier of `stateProvider`: a value anyone holding the notifier may set. */
export class StateController<T> extends NotifierBase<T> {
  constructor(private readonly initial: (ref: Ref) => T) {
    super();
  }

  protected override _begin(): void {
    this.state = this.initial(this.ref);
  }

  override get state(): T {
    return super.state;
  }

  override set state(value: T) {
    super.state = value;
  }

  update(change: (current: T) => T): void {
    this.state = change(this.state);
  }
}

/**
 * Publishes loading (keeping the previous value), then data or error from `run`. A synchronous
 * result is published at once, so it is the build's initial value.
 */
export function startAsync<T>(
  previous: AsyncValue<T> | undefined,
  run: () => T | PromiseLike<T>,
  publish: (value: AsyncValue<T>) => void,
): void {
  publish(AsyncValue.loading(previous));
  let result: T | PromiseLike<T>;
  try {
    result = run();
  } catch (e) {
    publish(AsyncValue.error(e, previous));
    return;
  }
  if (!isThenable(result)) {
    publish(AsyncValue.data(result));
    return;
  }
  result.then(
    (value) => publish(AsyncValue.data(value)),
    (error: unknown) => publish(AsyncValue.error(error, previous)),
  );
}

export function isThenable<T>(value: T | PromiseLike<T>): value is PromiseLike<T> {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as { then?: unknown }).then === 'function'
  );
}
