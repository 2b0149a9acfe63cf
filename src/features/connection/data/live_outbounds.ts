/**
 * Which outbounds the running core holds, and the server link each was built from, so a switch
 * can select, hot-add or ask for a rebuild without restarting the core blindly.
 */

export enum HotSwitchPlan {
  /** The tag is live: only select it. */
  select = 'select',
  /** Add the outbound to the running core, then select it. */
  hotAdd = 'hotAdd',
  /** Restart the core with a new configuration. */
  rebuild = 'rebuild',
  /** Nothing is known about the live core. */
  unknownComposition = 'unknownComposition',
}

export class LiveOutbounds {
  /** Tag → link; none when the configuration gave no link for the tag. */
  private readonly _byTag = new Map<string, string | null>();
  /** Tags added to the running core after its start; each is also a key of `_byTag`. */
  private readonly _hotAdded = new Set<string>();

  get length(): number {
    return this._byTag.size;
  }

  /** The composition of a connection start: every tag with its link (pins included). */
  resetFromConfig(tags: readonly string[], links: readonly string[]): void {
    this.clear();
    tags.forEach((tag, i) => {
      const link = links[i];
      this._byTag.set(tag, link === undefined || link === '' ? null : link);
    });
  }

  planFor(tag: string, link: string): HotSwitchPlan {
    if (this._byTag.size === 0) return HotSwitchPlan.unknownComposition;
    if (this._byTag.has(tag)) {
      const recorded = this._byTag.get(tag) ?? null;
      // A live tag that stands for another server must be replaced in the core.
      return recorded === null || link === '' || recorded === link
        ? HotSwitchPlan.select
        : HotSwitchPlan.hotAdd;
    }
    return link === '' ? HotSwitchPlan.rebuild : HotSwitchPlan.hotAdd;
  }

  markHotAdded(tag: string, link: string): void {
    this._byTag.set(tag, link === '' ? null : link);
    this._hotAdded.add(tag);
  }

  contains(tag: string): boolean {
    return this._byTag.has(tag);
  }

  /** The recorded link of a live tag; none when the tag or its link is unknown. */
  linkOf(tag: string): string | null {
    return this._byTag.get(tag) ?? null;
  }

  /** The hot-added tags not kept, oldest first; the caller removes each from core and registry. */
  collectGarbage(keep: ReadonlySet<string>): readonly string[] {
    return Object.freeze([...this._hotAdded].filter((tag) => !keep.has(tag)));
  }

  remove(tag: string): void {
    this._byTag.delete(tag);
    this._hotAdded.delete(tag);
  }

  /** After an adoption: the snapshot's composition, limited to what the live core reports. */
  restoreFromLiveCore(
    snapshot: ReadonlyMap<string, string | null>,
    liveTags: ReadonlySet<string>,
  ): void {
    this.clear();
    for (const [tag, link] of snapshot) {
      if (liveTags.has(tag)) this._byTag.set(tag, link === '' ? null : link);
    }
  }

  /** What the core was started with: hot-added tags are left out. */
  persistableComposition(): Map<string, string | null> {
    const out = new Map<string, string | null>();
    for (const [tag, link] of this._byTag) if (!this._hotAdded.has(tag)) out.set(tag, link);
    return out;
  }

  clear(): void {
    this._byTag.clear();
    this._hotAdded.clear();
  }
}

/**
 * Whether adding this server to a running core must be refused: a server not in the list is
 * never hot-added, and a vastel outbound needs a fresh room assignment before it can run.
 */
export function isVastelHotAddUnsafe<R>(
  rows: readonly R[],
  link: string,
  tag: string,
  linkOfRow: (row: R) => string,
  tagOfRow: (row: R) => string,
  isVastel: (row: R) => boolean,
): boolean {
  const row =
    (link !== '' ? rows.find((r) => linkOfRow(r) === link) : undefined) ??
    rows.find((r) => tagOfRow(r) === tag);
  return row === undefined ? true : isVastel(row);
}

/**
 * Whether a switch to this server may stay inside the running core: the composition is known,
 * the server needs no fresh vastel room, and the mode and multi-hop the core was built with
 * still hold. Any other settings change is the drift restart's business.
 */
export function canSoftSwitchTo(
  live: LiveOutbounds,
  server: { readonly isVastel: boolean },
  settings: { readonly vpnMode: string; readonly multiHopEnabled?: boolean } | null,
  liveVpnMode: string | null,
  liveMultiHop: boolean,
): boolean {
  return (
    live.length > 0 &&
    !server.isVastel &&
    (settings?.vpnMode ?? null) === liveVpnMode &&
    (settings?.multiHopEnabled ?? false) === liveMultiHop
  );
}
