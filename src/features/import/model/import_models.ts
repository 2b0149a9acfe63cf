/** What an import is given and what it answers. */
import { ImportKind } from '../data/import_classifier';

/** Where the text came from; only the member names are used, in the log line. */
export enum ImportSource {
  qrCamera = 'qrCamera',
  qrFile = 'qrFile',
  clipboard = 'clipboard',
  file = 'file',
  deeplinkColdStart = 'deeplinkColdStart',
  deeplinkRuntime = 'deeplinkRuntime',
  deeplinkSecondInstance = 'deeplinkSecondInstance',
}

/** Texts that arrive as app links: another app or a web page sent them, not the user. */
export function isAppLinkSource(source: ImportSource): boolean {
  return (
    source === ImportSource.deeplinkColdStart ||
    source === ImportSource.deeplinkRuntime ||
    source === ImportSource.deeplinkSecondInstance
  );
}

export abstract class ImportOutcome {
  constructor(readonly kind: ImportKind) {}
  abstract get logLabel(): string;
}

export class ImportSubscriptionAdded extends ImportOutcome {
  get logLabel(): string {
    return 'subscriptionAdded';
  }
}

export class ImportConfigsAdded extends ImportOutcome {
  constructor(
    kind: ImportKind,
    /** At least 1. */
    readonly count: number,
  ) {
    super(kind);
  }
  get logLabel(): string {
    return `configsAdded(${this.count})`;
  }
}

export class ImportRejected extends ImportOutcome {
  get logLabel(): string {
    return 'rejected';
  }
}

export class ImportCancelled extends ImportOutcome {
  get logLabel(): string {
    return 'cancelled';
  }
}

export class ImportUnrecognized extends ImportOutcome {
  constructor() {
    super(ImportKind.unknown);
  }
  get logLabel(): string {
    return 'unrecognized';
  }
}

/** A reader's result. */
export abstract class ImportRead {}

export class ImportReadText extends ImportRead {
  constructor(
    /** Never empty. */
    readonly text: string,
  ) {
    super();
  }
}

export class ImportReadFailed extends ImportRead {
  constructor(
    /** What to tell the user; null when the user cancelled and nothing is to be shown. */
    readonly message: string | null = null,
  ) {
    super();
  }
}
