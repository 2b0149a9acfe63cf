/** Test helpers: the error a call fails with, checked to be of the expected class. */

type ErrorClass<E> = abstract new (...args: never[]) => E;

/** What `work` throws; fails the test when it returns or throws something else. */
export function thrownBy<E>(work: () => unknown, kind: ErrorClass<E>): E {
  try {
    work();
  } catch (e) {
    if (e instanceof kind) return e;
    throw e;
  }
  throw new Error(`expected a ${kind.name} to be thrown`);
}

/** What the promise rejects with; fails the test when it resolves or rejects otherwise. */
export async function rejectionOf<E>(p: Promise<unknown>, kind: ErrorClass<E>): Promise<E> {
  const e = await p.then(
    () => null,
    (x: unknown) => x,
  );
  if (!(e instanceof kind)) throw new Error(`expected a ${kind.name}, got ${String(e)}`);
  return e;
}
