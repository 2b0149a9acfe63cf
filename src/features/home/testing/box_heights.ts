/**
 * For tests: the page lays nothing out, so long lists that draw only the rows in view see
 * nothing to draw. This gives elements the heights a screen would (the scroll box, each row),
 * and hands back what puts the page's own measures back.
 */
export function stubBoxHeights(heightOf: (el: HTMLElement) => number): () => void {
  const sizes = ['clientHeight', 'offsetHeight'] as const;
  const saved = sizes.map((k) => Object.getOwnPropertyDescriptor(HTMLElement.prototype, k)!);
  for (const k of sizes) {
    Object.defineProperty(HTMLElement.prototype, k, {
      configurable: true,
      get(this: HTMLElement) {
        return heightOf(this);
      },
    });
  }
  return () => sizes.forEach((k, i) => Object.defineProperty(HTMLElement.prototype, k, saved[i]!));
}
