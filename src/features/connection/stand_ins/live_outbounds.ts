/**
 * Stand-in for the live-outbound registry, with its real names, until the hot-switch work lands:
 * which tags the running core was started with, and their links.
 */
export class LiveOutbounds {
  private readonly _links = new Map<string, string>();

  get length(): number {
    return this._links.size;
  }

  /** The composition of a connection start: every tag with its link (pins included). */
  resetFromConfig(tags: readonly string[], links: readonly string[]): void {
    this._links.clear();
    tags.forEach((tag, i) => this._links.set(tag, links[i] ?? ''));
  }

  /** The recorded link of a live tag; none when the tag or its link is unknown. */
  linkFor(tag: string): string | null {
    const link = this._links.get(tag);
    return link ? link : null;
  }

  contains(tag: string): boolean {
    return this._links.has(tag);
  }

  clear(): void {
    this._links.clear();
  }
}
