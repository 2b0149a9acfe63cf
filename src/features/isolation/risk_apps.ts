/**
 * The risk list (which installed apps are worth isolating) and the classifier over it. The
 * same document comes with the app, sits in the cache and comes from the maker's server:
 *   {"version": 3, "updated": "…", "high_risk": {"packages": […]},
 *    "russian": {"packages": […], "name_patterns": […]}}
 */

/** Order matters: callers compare indexes (high first). */
export enum AppRiskLevel {
  high = 0,
  medium = 1,
  none = 2,
}

/** The document is of the wrong shape: a section or list of another JSON type. */
export class RiskAppsFormatError extends TypeError {
  constructor(message: string) {
    super(message);
    this.name = 'RiskAppsFormatError';
  }
}

type JsonObject = { readonly [key: string]: unknown };

function isObject(v: unknown): v is JsonObject {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

function section(doc: JsonObject, key: string): JsonObject {
  const v = doc[key];
  if (v === undefined || v === null) return {};
  if (!isObject(v)) throw new RiskAppsFormatError(`"${key}" is not an object`);
  return v;
}

/** The texts of a list, lower-cased, in order; items that are not texts are skipped. */
function texts(obj: JsonObject, where: string, key: string): string[] {
  const v = obj[key];
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw new RiskAppsFormatError(`"${where}"."${key}" is not a list`);
  return v.filter((item): item is string => typeof item === 'string').map((s) => s.toLowerCase());
}

export class RiskAppsData {
  static readonly empty = new RiskAppsData(0, new Set(), new Set(), []);

  constructor(
    readonly version: number,
    readonly highRiskPackages: ReadonlySet<string>,
    readonly russianPackages: ReadonlySet<string>,
    /** Fragments of app labels, in document order, duplicates kept. */
    readonly namePatterns: readonly string[],
  ) {
    Object.freeze(this);
  }

  /** Parses a decoded document; a section or list of the wrong JSON type throws. */
  static fromJson(json: JsonObject): RiskAppsData {
    const raw = json.version;
    // A missing or unusable version counts as 0, which the server's list may not have.
    const version = typeof raw === 'number' && Number.isInteger(raw) ? raw : 0;
    // "updated" says when the list was made and is not used; a bad value is no error.
    const high = section(json, 'high_risk');
    const russian = section(json, 'russian');
    return new RiskAppsData(
      version,
      new Set(texts(high, 'high_risk', 'packages')),
      new Set(texts(russian, 'russian', 'packages')),
      Object.freeze(texts(russian, 'russian', 'name_patterns')),
    );
  }

  /** What the dashboard shows after a refresh. */
  get totalRussianApps(): number {
    return this.russianPackages.size + this.highRiskPackages.size + this.namePatterns.length;
  }
}

export class RiskAppsClassifier {
  constructor(readonly data: RiskAppsData) {
    Object.freeze(this);
  }

  /** Packages by name only, label patterns by label only; both lower-cased. */
  classify(packageName: string, label: string): AppRiskLevel {
    const pkg = packageName.toLowerCase();
    if (this.data.highRiskPackages.has(pkg)) return AppRiskLevel.high;
    if (this.data.russianPackages.has(pkg)) return AppRiskLevel.medium;
    const text = label.toLowerCase();
    for (const pattern of this.data.namePatterns) {
      if (pattern !== '' && text.includes(pattern)) return AppRiskLevel.medium;
    }
    return AppRiskLevel.none;
  }

  isRussian(packageName: string, label: string): boolean {
    return this.classify(packageName, label) !== AppRiskLevel.none;
  }
}
