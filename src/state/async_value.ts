/**
 * The value of an asynchronously loaded provider: loading, data or error. A reload keeps the
 * last value it had (`valueOrNull`, `hasValue`), so a screen can go on showing it; `kind` and
 * `when` tell the three states apart regardless.
 */

interface AsyncHandlers<T, R> {
  loading: () => R;
  data: (value: T) => R;
  error: (error: unknown) => R;
}

abstract class AsyncValueBase<T> {
  abstract readonly kind: 'loading' | 'data' | 'error';
  /** True when a value is known: the data, or the one kept from before a reload or failure. */
  abstract readonly hasValue: boolean;
  protected abstract readonly known: T | undefined;

  get isLoading(): boolean {
    return this.kind === 'loading';
  }

  get hasError(): boolean {
    return this.kind === 'error';
  }

  /** The data, or the value kept from before; null when none is known. */
  get valueOrNull(): T | null {
    return this.hasValue ? (this.known as T) : null;
  }

  when<R>(handlers: AsyncHandlers<T, R>): R {
    const self = this as unknown as AsyncValue<T>;
    switch (self.kind) {
      case 'loading':
        return handlers.loading();
      case 'data':
        return handlers.data(self.value);
      case 'error':
        return handlers.error(self.error);
    }
  }
}

export class AsyncData<T> extends AsyncValueBase<T> {
  readonly kind = 'data';
  readonly hasValue = true;

  constructor(readonly value: T) {
    super();
  }

  protected get known(): T {
    return this.value;
  }
}

export class AsyncLoading<T> extends AsyncValueBase<T> {
  readonly kind = 'loading';

  constructor(
    readonly hasValue: boolean,
    protected readonly known: T | undefined,
  ) {
    super();
  }
}

export class AsyncError<T> extends AsyncValueBase<T> {
  readonly kind = 'error';

  constructor(
    readonly error: unknown,
    readonly hasValue: boolean,
    protected readonly known: T | undefined,
  ) {
    super();
  }
}

export type AsyncValue<T> = AsyncLoading<T> | AsyncData<T> | AsyncError<T>;

function kept<T>(previous: AsyncValue<T> | undefined): [boolean, T | undefined] {
  return previous?.hasValue ? [true, previous.valueOrNull as T] : [false, undefined];
}

export const AsyncValue = {
  data<T>(value: T): AsyncValue<T> {
    return new AsyncData(value);
  },
  /** Loading, keeping the value of `previous` when it had one. */
  loading<T>(previous?: AsyncValue<T>): AsyncValue<T> {
    return new AsyncLoading<T>(...kept(previous));
  },
  /** Failed, keeping the value of `previous` when it had one. */
  error<T>(error: unknown, previous?: AsyncValue<T>): AsyncValue<T> {
    return new AsyncError<T>(error, ...kept(previous));
  },
};
