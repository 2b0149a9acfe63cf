/**
 * The shapes every part of the state container shares: providers, the reference a build gets,
 * and the narrow build context through which a provider kind publishes its value.
 */

export interface ProviderOptions {
  /** Shown in error messages and debugging. */
  readonly name?: string;
  /**
   * Dropped (its build disposed, its state reset) once its last watcher or listener goes, a
   * turn later. One that was only ever read is kept until then.
   */
  readonly autoDispose?: boolean;
}

export type Listener<T> = (previous: T | undefined, next: T) => void;

export interface ListenOptions {
  /** Deliver the current value at once, as (undefined, current). */
  readonly fireImmediately?: boolean;
  /** Called instead of the listener when the provider's build failed. */
  readonly onError?: (error: unknown) => void;
}

export interface KeepAliveLink {
  close(): void;
}

/**
 * What a build function or a notifier gets. It belongs to one build: once that build is
 * disposed (rebuilt, invalidated or dropped) `mounted` turns false, `watch` no longer adds a
 * dependency, `listen` does nothing and `onDispose` runs its callback at once.
 */
export interface Ref {
  /**
   * Reads `provider` and rebuilds this provider whenever its value changes. Best called in the
   * synchronous part of a build; a later call adds the dependency from then on.
   */
  watch<T>(provider: ProviderBase<T>): T;
  /** Reads `provider` without depending on it. */
  read<T>(provider: ProviderBase<T>): T;
  /** The notifier of a notifier provider, without depending on it. */
  notifier<N>(provider: NotifierSource<N>): N;
  /** Follows `provider` for as long as this build lives; returns an early unsubscribe. */
  listen<T>(provider: ProviderBase<T>, listener: Listener<T>, options?: ListenOptions): () => void;
  invalidate(provider: AnyProvider): void;
  /** Whether the provider has been built and not disposed since; never builds it. */
  exists(provider: AnyProvider): boolean;
  invalidateSelf(): void;
  onDispose(callback: () => void): void;
  /** Keeps an auto-dispose provider alive without watchers until the link is closed. */
  keepAlive(): KeepAliveLink;
  readonly mounted: boolean;
}

/**
 * How a provider kind publishes. `setValue` during the build gives the initial value; later
 * calls publish; calls from a disposed build are ignored.
 * @internal
 */
export interface BuildContext<S> {
  readonly ref: Ref;
  /** The value of the build this one replaces, when that one had a value. */
  readonly previous: S | undefined;
  setValue(value: S): void;
  setNotifier(notifier: object): void;
  /** Called on every later change of this build's own value. */
  listenSelf(listener: Listener<S>): void;
  /** A listener that outlives this build (until removed or the container is disposed). */
  listenDetached<T>(provider: ProviderBase<T>, listener: Listener<T>): () => void;
}

/** @internal */
export type Setup<S> = (context: BuildContext<S>) => void;

export abstract class ProviderBase<S> {
  /** Carries the value type for inference; never set at run time. */
  declare readonly _valueType: S;
  readonly name: string | undefined;
  readonly autoDispose: boolean;

  constructor(options: ProviderOptions = {}) {
    this.name = options.name;
    this.autoDispose = options.autoDispose ?? false;
  }

  /** @internal */
  abstract _setup(context: BuildContext<S>): void;

  toString(): string {
    return this.name ?? 'unnamed provider';
  }
}

export type AnyProvider = ProviderBase<unknown>;

/** A provider that carries a notifier of type N. */
export interface NotifierSource<N> extends AnyProvider {
  readonly _notifierType: N;
}

/** A replacement of one provider's build, given to a container at its creation. */
export class Override {
  /** @internal */
  constructor(
    readonly provider: AnyProvider,
    readonly setup: Setup<unknown>,
  ) {}
}

/** @internal */
export function makeOverride<S>(provider: ProviderBase<S>, setup: Setup<S>): Override {
  return new Override(provider, setup as Setup<unknown>);
}
