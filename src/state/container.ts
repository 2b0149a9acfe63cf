/**
 * The container: one per app, one per test. Each provider it meets gets an element whose
 * published value lives in a jotai atom of the container's store; watchers, listeners and
 * screens subscribe to that atom, and the atom's mount state tells when an auto-dispose
 * provider has lost its last one.
 *
 * A change marks the elements that watch it dirty before any listener hears of it; watched
 * elements are rebuilt right after the change, unwatched ones on their next read. A read first
 * brings the element's dependencies up to date, so nobody sees a mix of old and new values.
 */
import { atom, createStore } from 'jotai/vanilla';
import type { PrimitiveAtom } from 'jotai/vanilla';
import type {
  AnyProvider,
  BuildContext,
  KeepAliveLink,
  ListenOptions,
  Listener,
  NotifierSource,
  Override,
  ProviderBase,
  Ref,
  Setup,
} from './types';

type Cell =
  | { readonly ok: true; readonly value: unknown; readonly notifier: object | undefined }
  | { readonly ok: false; readonly error: unknown; readonly notifier: object | undefined };

type Store = ReturnType<typeof createStore>;

const MAX_REBUILDS = 100;

export interface ContainerOptions {
  readonly overrides?: readonly Override[];
  /** Receives failures of listeners, dispose callbacks and unhandled build errors. */
  readonly onError?: (error: unknown) => void;
}

export class Container {
  readonly #runtime: Runtime;

  constructor(options: ContainerOptions = {}) {
    const overrides = new Map<AnyProvider, Setup<unknown>>();
    for (const override of options.overrides ?? [])
      overrides.set(override.provider, override.setup);
    this.#runtime = new Runtime(overrides, options.onError ?? reportToConsole);
  }

  /** The current value; builds the provider on first use. A failed build throws its error. */
  read<T>(provider: ProviderBase<T>): T {
    return this.#runtime.read(provider) as T;
  }

  /** Calls `listener` on every change of the value; returns the unsubscribe. */
  listen<T>(provider: ProviderBase<T>, listener: Listener<T>, options?: ListenOptions): () => void {
    return this.#runtime.listen(provider, listener as Listener<unknown>, options);
  }

  notifier<N>(provider: NotifierSource<N>): N {
    return this.#runtime.notifier(provider) as N;
  }

  /** Disposes the current build; rebuilds now when watched, else on the next read. */
  invalidate(provider: AnyProvider): void {
    this.#runtime.invalidate(provider);
  }

  /** Whether the provider has been built and not disposed since; never builds it. */
  exists(provider: AnyProvider): boolean {
    return this.#runtime.exists(provider);
  }

  /** Calls `onChange` after any change of the value or of the notifier (for the React hooks). */
  subscribe(provider: AnyProvider, onChange: () => void): () => void {
    return this.#runtime.subscribe(provider, onChange);
  }

  /** Disposes every build and subscription; the container cannot be used afterwards. */
  dispose(): void {
    this.#runtime.dispose();
  }
}

function reportToConsole(error: unknown): void {
  console.error('[state]', error);
}

function once(action: () => void): () => void {
  let done = false;
  return () => {
    if (done) return;
    done = true;
    action();
  };
}

/** An unsubscribe that also leaves `open`, for closing all that is still open at once. */
function trackIn(open: Set<() => void>, unsubscribe: () => void): () => void {
  const stop = once(() => {
    open.delete(stop);
    unsubscribe();
  });
  open.add(stop);
  return stop;
}

function sameResult(a: Cell | null, b: Cell | null): boolean {
  if (!a || !b) return a === b;
  if (a.ok && b.ok) return Object.is(a.value, b.value);
  if (!a.ok && !b.ok) return Object.is(a.error, b.error);
  return false;
}

function unwrap(cell: Cell): unknown {
  if (!cell.ok) throw cell.error;
  return cell.value;
}

class Runtime {
  readonly store: Store = createStore();
  readonly pending = new Set<Element>();
  private readonly elements = new Map<AnyProvider, Element>();
  /** Subscriptions from outside the graph (listeners, hooks), closed on dispose. */
  private readonly open = new Set<() => void>();
  private flushing = false;
  private buildDepth = 0;
  private disposed = false;

  constructor(
    private readonly overrides: Map<AnyProvider, Setup<unknown>>,
    readonly report: (error: unknown) => void,
  ) {}

  element(provider: AnyProvider): Element {
    if (this.disposed) throw new Error(`container disposed (reading ${provider.toString()})`);
    let element = this.elements.get(provider);
    if (!element) {
      const setup = this.overrides.get(provider) ?? ((context) => provider._setup(context));
      element = new Element(this, provider, setup);
      this.elements.set(provider, element);
    }
    return element;
  }

  /** Brings the element up to date: built, and rebuilt if it or anything it watches changed. */
  fresh(element: Element): Cell {
    if (element.building) throw new Error(`${element.provider.toString()} depends on itself`);
    if (element.cell() && !element.dirty && this.pending.size > 0) {
      for (const dependency of [...element.dependencies.keys()]) this.fresh(dependency);
    }
    // Again while a build changed what it had just read.
    for (let round = 0; !element.cell() || element.dirty; round++) {
      if (round === MAX_REBUILDS) {
        throw new Error(`${element.provider.toString()} keeps changing its own dependencies`);
      }
      this.rebuild(element);
    }
    return element.cell() as Cell;
  }

  read(provider: AnyProvider): unknown {
    return unwrap(this.fresh(this.element(provider)));
  }

  notifier(provider: AnyProvider): object {
    const notifier = this.fresh(this.element(provider)).notifier;
    if (!notifier) throw new Error(`${provider.toString()} has no notifier`);
    return notifier;
  }

  listen(provider: AnyProvider, listener: Listener<unknown>, options: ListenOptions = {}) {
    const element = this.element(provider);
    const first = this.fresh(element);
    const deliver = (previous: Cell | null, next: Cell): void => {
      try {
        if (next.ok) listener(previous?.ok ? previous.value : undefined, next.value);
        else (options.onError ?? this.report)(next.error);
      } catch (e) {
        this.report(e);
      }
    };
    let last = first;
    const stop = trackIn(
      this.open,
      this.store.sub(element.atom, () => {
        const next = element.cell();
        if (!next || sameResult(last, next)) return;
        const previous = last;
        last = next;
        deliver(previous, next);
      }),
    );
    if (options.fireImmediately) deliver(null, first);
    return stop;
  }

  subscribe(provider: AnyProvider, onChange: () => void): () => void {
    const element = this.element(provider);
    this.fresh(element);
    return trackIn(this.open, this.store.sub(element.atom, onChange));
  }

  invalidate(provider: AnyProvider): void {
    const element = this.elements.get(provider);
    if (element) this.invalidateElement(element);
  }

  exists(provider: AnyProvider): boolean {
    return this.elements.get(provider)?.cell() != null;
  }

  invalidateElement(element: Element): void {
    if (element.disposed) return;
    if (element.building) {
      element.invalidatedWhileBuilding = true;
      return;
    }
    element.teardown();
    element.markDirty();
    this.flush();
  }

  rebuild(element: Element): void {
    this.buildDepth++;
    try {
      element.rebuild();
    } finally {
      this.buildDepth--;
    }
    this.flush();
  }

  /** Rebuilds the watched elements a change left dirty; unwatched ones wait for a read. */
  flush(): void {
    if (this.flushing || this.buildDepth > 0) return;
    this.flushing = true;
    try {
      for (const element of this.pending) {
        this.pending.delete(element);
        if (element.dirty && element.mounted && !element.disposed && !element.building) {
          try {
            this.rebuild(element);
          } catch (e) {
            this.report(e);
          }
        }
      }
    } finally {
      this.flushing = false;
    }
  }

  drop(element: Element): void {
    element.disposed = true;
    element.teardown();
    element.unfollowAll();
    this.pending.delete(element);
    if (this.elements.get(element.provider) === element) this.elements.delete(element.provider);
  }

  dispose(): void {
    if (this.disposed) return;
    // First, so a dispose callback that reads cannot build anything anew.
    this.disposed = true;
    for (const stop of [...this.open]) stop();
    for (const element of [...this.elements.values()]) this.drop(element);
  }
}

class Element {
  readonly atom: PrimitiveAtom<Cell | null> = atom<Cell | null>(null);
  /** True while anything subscribes to the atom: a dependent, a listener, a screen. */
  mounted = false;
  dirty = false;
  building = false;
  disposed = false;
  invalidatedWhileBuilding = false;
  /** What this element watches, each with its subscription. */
  readonly dependencies = new Map<Element, () => void>();
  /** Who watches this element; marked dirty before anyone hears of a change. */
  private readonly dependents = new Set<Element>();
  /** The reference of the current build; null between a teardown and the next build. */
  private current: BuildRef | null = null;
  /** The watches of the build in progress, with the value each one saw. */
  private watching: Map<Element, Cell> | null = null;
  private initial: Cell | null = null;
  private notifier: object | undefined;

  constructor(
    readonly runtime: Runtime,
    readonly provider: AnyProvider,
    private readonly setup: Setup<unknown>,
  ) {
    this.atom.onMount = () => {
      this.mounted = true;
      return () => {
        this.mounted = false;
        this.scheduleDisposeCheck();
      };
    };
  }

  cell(): Cell | null {
    return this.runtime.store.get(this.atom);
  }

  rebuild(): void {
    this.teardown();
    this.dirty = false;
    this.invalidatedWhileBuilding = false;
    this.notifier = undefined;
    this.initial = null;
    const previous = this.cell();
    const ref = new BuildRef(this);
    this.current = ref;
    this.watching = new Map();
    this.building = true;
    const context: BuildContext<unknown> = {
      ref,
      previous: previous?.ok ? previous.value : undefined,
      setValue: (value) => this.offer(ref, value),
      setNotifier: (notifier) => {
        if (this.building && ref === this.current) this.notifier = notifier;
      },
      listenSelf: (listener) => {
        if (ref.mounted) ref.selfListeners.push(listener);
      },
      listenDetached: (provider, listener) =>
        this.runtime.listen(provider, listener as Listener<unknown>),
    };
    try {
      this.setup(context);
    } catch (error) {
      this.initial = { ok: false, error, notifier: this.notifier };
    } finally {
      this.building = false;
    }
    const watched = this.watching;
    this.watching = null;
    this.follow(watched);
    const initial = this.initial ?? {
      ok: false,
      error: new Error(`${this.provider.toString()} built no value`),
      notifier: this.notifier,
    };
    this.initial = null;
    this.publish(initial);
    if (this.invalidatedWhileBuilding) this.runtime.invalidateElement(this);
  }

  /** A value from the build: the initial one while building, published afterwards. */
  private offer(ref: BuildRef, value: unknown): void {
    if (ref !== this.current || !ref.mounted) return;
    const cell: Cell = { ok: true, value, notifier: this.notifier };
    if (this.building) {
      this.initial = cell;
      return;
    }
    const previous = this.cell();
    this.publish(cell);
    if (!previous || sameResult(previous, cell)) return;
    const before = previous.ok ? previous.value : undefined;
    for (const listener of [...ref.selfListeners]) {
      try {
        listener(before, value);
      } catch (e) {
        this.runtime.report(e);
      }
    }
  }

  private publish(cell: Cell): void {
    const previous = this.cell();
    if (!previous || !sameResult(previous, cell)) {
      for (const dependent of this.dependents) dependent.markDirty();
    }
    if (!previous || !sameResult(previous, cell) || previous.notifier !== cell.notifier) {
      this.runtime.store.set(this.atom, cell);
    }
    this.runtime.flush();
  }

  /** Records a watch; one made after the build (in its asynchronous part) is followed at once. */
  noteWatch(ref: BuildRef, dependency: Element, seen: Cell): void {
    if (ref !== this.current) return;
    if (this.building && this.watching) {
      this.watching.set(dependency, seen);
    } else if (!this.dependencies.has(dependency)) {
      this.dependencies.set(dependency, this.subscribeTo(dependency));
    }
  }

  /** Subscribes to the new watches, drops the old ones, and catches a change made meanwhile. */
  private follow(watched: Map<Element, Cell>): void {
    for (const [dependency, unsubscribe] of this.dependencies) {
      if (watched.has(dependency)) continue;
      this.dependencies.delete(dependency);
      dependency.dependents.delete(this);
      unsubscribe();
    }
    for (const [dependency, seen] of watched) {
      if (!this.dependencies.has(dependency)) {
        this.dependencies.set(dependency, this.subscribeTo(dependency));
      }
      if (!sameResult(seen, dependency.cell())) this.markDirty();
    }
  }

  /** The subscription only keeps the dependency mounted; changes arrive through `dependents`. */
  private subscribeTo(dependency: Element): () => void {
    dependency.dependents.add(this);
    return this.runtime.store.sub(dependency.atom, () => {});
  }

  unfollowAll(): void {
    const dependencies = [...this.dependencies];
    this.dependencies.clear();
    for (const [dependency, unsubscribe] of dependencies) {
      dependency.dependents.delete(this);
      unsubscribe();
    }
  }

  markDirty(): void {
    if (this.disposed || this.building) return;
    this.dirty = true;
    this.runtime.pending.add(this);
  }

  /** Ends the current build: its listeners stop, its dispose callbacks run. */
  teardown(): void {
    const ref = this.current;
    if (!ref) return;
    this.current = null;
    ref.unmount();
  }

  scheduleDisposeCheck(): void {
    if (!this.provider.autoDispose || this.disposed) return;
    // Later, so a rebuild or a screen that unsubscribes and subscribes again keeps the state.
    queueMicrotask(() => {
      if (this.disposed || this.mounted || (this.current?.links ?? 0) > 0) return;
      this.runtime.drop(this);
    });
  }

  isCurrent(ref: BuildRef): boolean {
    return ref === this.current;
  }
}

class BuildRef implements Ref {
  mounted = true;
  links = 0;
  readonly selfListeners: Listener<unknown>[] = [];
  private readonly disposers: (() => void)[] = [];
  private readonly subscriptions = new Set<() => void>();

  constructor(private readonly element: Element) {}

  private get runtime(): Runtime {
    return this.element.runtime;
  }

  watch<T>(provider: ProviderBase<T>): T {
    if (!this.mounted) return this.read(provider);
    const dependency = this.runtime.element(provider);
    if (dependency === this.element) throw new Error(`${provider.toString()} watches itself`);
    const cell = this.runtime.fresh(dependency);
    this.element.noteWatch(this, dependency, cell);
    return unwrap(cell) as T;
  }

  read<T>(provider: ProviderBase<T>): T {
    return this.runtime.read(provider) as T;
  }

  notifier<N>(provider: NotifierSource<N>): N {
    return this.runtime.notifier(provider) as N;
  }

  listen<T>(provider: ProviderBase<T>, listener: Listener<T>, options?: ListenOptions): () => void {
    if (!this.mounted) return () => {};
    return trackIn(
      this.subscriptions,
      this.runtime.listen(provider, listener as Listener<unknown>, options),
    );
  }

  invalidate(provider: AnyProvider): void {
    this.runtime.invalidate(provider);
  }

  exists(provider: AnyProvider): boolean {
    return this.runtime.exists(provider);
  }

  invalidateSelf(): void {
    if (this.mounted && this.element.isCurrent(this)) this.runtime.invalidateElement(this.element);
  }

  onDispose(callback: () => void): void {
    if (this.mounted) this.disposers.push(callback);
    else this.safely(callback);
  }

  keepAlive(): KeepAliveLink {
    this.links++;
    return {
      close: once(() => {
        this.links--;
        if (this.mounted && this.links === 0) this.element.scheduleDisposeCheck();
      }),
    };
  }

  unmount(): void {
    this.mounted = false;
    for (const close of [...this.subscriptions]) close();
    for (const callback of this.disposers.splice(0)) this.safely(callback);
  }

  private safely(callback: () => void): void {
    try {
      callback();
    } catch (e) {
      this.runtime.report(e);
    }
  }
}
