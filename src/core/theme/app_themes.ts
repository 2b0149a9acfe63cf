/**
 * The two themes and the shared tokens. A theme is a flat map of CSS custom properties that
 * the root view puts on the document; screens read them with var(--…), never raw colours.
 * The roles the design leaves open come from the Material 3 scheme of the amber seed.
 */
import {
  Hct,
  MaterialDynamicColors as Roles,
  SchemeTonalSpot,
  type DynamicColor,
  type DynamicScheme,
} from '@material/material-color-utilities';

export type Brightness = 'dark' | 'light';

/** The accent: seed of both schemes and the selection mark of every shared control. */
export const kAccent = 0xffe5a63a;

/** A 32-bit ARGB colour as CSS; opaque colours as #rrggbb, others as rgb(… / alpha). */
export function cssColor(argb: number): string {
  // The unsigned shift and the mask give each channel as 0 to 255, even for a number whose top bit
  // is set.
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  // padStart keeps two digits for a channel below 16: 0xff1a1206 gives #1a1206, where the last
  // channel would otherwise be a lone 6.
  if (a === 0xff) return `#${[r, g, b].map((c) => c.toString(16).padStart(2, '0')).join('')}`;
  // The unary plus turns the fixed text back into a number and so drops trailing zeros: alpha 0 is
  // written as 0, not 0.000.
  return `rgb(${r} ${g} ${b} / ${+(a / 255).toFixed(3)})`;
}

/** The colour with its alpha replaced by `opacity` (0 … 1). */
export function withOpacity(argb: number, opacity: number): number {
  // The old alpha is discarded, not multiplied. Shifting a byte of 128 or more into the top makes
  // the number negative, and >>> 0 makes it unsigned again. For 0xffece7dd at 0.05, 12.75 rounds
  // to 13, giving 0x0dece7dd.
  return ((Math.round(opacity * 255) << 24) | (argb & 0xffffff)) >>> 0;
}

/**
 * The one list of colour roles: the types below derive from it and buildTheme writes one variable
 * per entry. A new role needs a value in both themes. It also belongs either in schemeRoles or in
 * AppRole, or the code does not compile.
 */
export const colorRoles = [
  'primary',
  'onPrimary',
  'primaryContainer',
  'onPrimaryContainer',
  'secondary',
  'onSecondary',
  'secondaryContainer',
  'onSecondaryContainer',
  'tertiary',
  'onTertiary',
  'error',
  'onError',
  'errorContainer',
  'onErrorContainer',
  'surface',
  'onSurface',
  'onSurfaceVariant',
  'surfaceContainerLowest',
  'surfaceContainerLow',
  'surfaceContainer',
  'surfaceContainerHigh',
  'surfaceContainerHighest',
  'outline',
  'outlineVariant',
  'inverseSurface',
  'onInverseSurface',
  'scrim',
  'shadow',
  // app roles outside the Material scheme
  'accent',
  'background',
  'divider',
  'cardFill',
  'hover',
  'switchThumbOn',
  'switchThumbOff',
  'switchTrackOn',
  'switchTrackOff',
  'switchTrackOutlineOn',
  'switchTrackOutlineOff',
] as const;

export type ColorRole = (typeof colorRoles)[number];
/**
 * Values are unsigned 32-bit ARGB numbers; they become CSS text only in cssVars and in a text
 * style's color.
 */
export type ColorScheme = Readonly<Record<ColorRole, number>>;

/**
 * The key type demands an entry for each role that is not an AppRole. The names match the
 * library's except onInverseSurface, which the library calls inverseOnSurface.
 */
const schemeRoles: Record<Exclude<ColorRole, AppRole>, DynamicColor> = {
  primary: Roles.primary,
  onPrimary: Roles.onPrimary,
  primaryContainer: Roles.primaryContainer,
  onPrimaryContainer: Roles.onPrimaryContainer,
  secondary: Roles.secondary,
  onSecondary: Roles.onSecondary,
  secondaryContainer: Roles.secondaryContainer,
  onSecondaryContainer: Roles.onSecondaryContainer,
  tertiary: Roles.tertiary,
  onTertiary: Roles.onTertiary,
  error: Roles.error,
  onError: Roles.onError,
  errorContainer: Roles.errorContainer,
  onErrorContainer: Roles.onErrorContainer,
  surface: Roles.surface,
  onSurface: Roles.onSurface,
  onSurfaceVariant: Roles.onSurfaceVariant,
  surfaceContainerLowest: Roles.surfaceContainerLowest,
  surfaceContainerLow: Roles.surfaceContainerLow,
  surfaceContainer: Roles.surfaceContainer,
  surfaceContainerHigh: Roles.surfaceContainerHigh,
  surfaceContainerHighest: Roles.surfaceContainerHighest,
  outline: Roles.outline,
  outlineVariant: Roles.outlineVariant,
  inverseSurface: Roles.inverseSurface,
  onInverseSurface: Roles.inverseOnSurface,
  scrim: Roles.scrim,
  shadow: Roles.shadow,
};

/**
 * Roles without a Material counterpart. generatedScheme does not supply them, so darkColors and
 * lightColors must each set them.
 */
type AppRole =
  | 'accent'
  | 'background'
  | 'divider'
  | 'cardFill'
  | 'hover'
  | 'switchThumbOn'
  | 'switchThumbOff'
  | 'switchTrackOn'
  | 'switchTrackOff'
  | 'switchTrackOutlineOn'
  | 'switchTrackOutlineOff';

/** The Material 3 scheme of the seed (tonal spot, standard contrast). */
export function generatedScheme(brightness: Brightness): Record<keyof typeof schemeRoles, number> {
  const scheme: DynamicScheme = new SchemeTonalSpot(Hct.fromInt(kAccent), brightness === 'dark', 0);
  const out = {} as Record<keyof typeof schemeRoles, number>;
  for (const [role, color] of Object.entries(schemeRoles)) {
    // Object.entries types its keys as plain strings, hence the cast. >>> 0 keeps the colour
    // unsigned, like the hex literals it is mixed with.
    out[role as keyof typeof schemeRoles] = color.getArgb(scheme) >>> 0;
  }
  return out;
}

/**
 * Starts from the generated scheme and lays the design's fixed colours over it. Roles not named
 * here, such as the secondary, tertiary and error groups and onSurfaceVariant, stay generated.
 */
function darkColors(): ColorScheme {
  const g = generatedScheme('dark');
  const onSurface = 0xffece7dd;
  // The spread has to come first, since later keys win. The switch colours below read from base
  // and not from g, so they follow the overrides: the track when on is kAccent, not the generated
  // primary.
  const base = {
    ...g,
    primary: kAccent,
    onPrimary: 0xff1a1206,
    surface: 0xff1d1a16,
    onSurface,
    surfaceContainerLowest: 0xff141210,
    surfaceContainerLow: 0xff1a1713,
    surfaceContainer: 0xff1d1a16,
    surfaceContainerHigh: 0xff221e18,
    surfaceContainerHighest: 0xff2a251e,
    outline: 0xff3a342b,
    outlineVariant: 0xff2b261f,
  };
  // Switches keep the toolkit's defaults, taken from the final scheme.
  return {
    ...base,
    accent: kAccent,
    background: 0xff141210,
    divider: 0xff2b261f,
    cardFill: 0xff1d1a16,
    hover: withOpacity(onSurface, 0.05),
    switchThumbOn: base.onPrimary,
    switchThumbOff: base.outline,
    switchTrackOn: base.primary,
    switchTrackOff: base.surfaceContainerHighest,
    switchTrackOutlineOn: 0x00000000,
    switchTrackOutlineOff: base.outline,
  };
}

/**
 * Overrides fewer roles than the dark theme. primary stays the generated colour here, so accent
 * and the switches name kAccent themselves instead of reading primary.
 */
function lightColors(): ColorScheme {
  const g = generatedScheme('light');
  return {
    ...g,
    surface: 0xfffffcf7,
    onSurface: 0xff18140f,
    onSurfaceVariant: 0xff44403a,
    surfaceContainerHighest: 0xfff0ede6,
    accent: kAccent,
    background: 0xfff7f4ef,
    divider: 0xffe3ddd3,
    cardFill: 0xfffffcf7,
    hover: withOpacity(0xff000000, 0.03),
    switchThumbOn: kAccent,
    switchThumbOff: 0xffbbb5aa,
    switchTrackOn: withOpacity(kAccent, 0.35),
    switchTrackOff: 0xffe3ddd3,
    switchTrackOutlineOn: 0x00000000,
    switchTrackOutlineOff: 0xffccc5ba,
  };
}

/** The fifteen text styles of the theme (Material 3 type scale), all Manrope with tabular figures. */
export const textStyleNames = [
  'displayLarge',
  'displayMedium',
  'displaySmall',
  'headlineLarge',
  'headlineMedium',
  'headlineSmall',
  'titleLarge',
  'titleMedium',
  'titleSmall',
  'bodyLarge',
  'bodyMedium',
  'bodySmall',
  'labelLarge',
  'labelMedium',
  'labelSmall',
] as const;
/**
 * typeScale is keyed by this type, so a name added to the list does not compile until it has its
 * four numbers.
 */
export type TextStyleName = (typeof textStyleNames)[number];

export interface TextStyle {
  readonly fontFamily: string;
  readonly fontSize: number;
  /**
   * A length in px like fontSize, not a factor.
   */
  readonly lineHeight: number;
  readonly fontWeight: number;
  readonly letterSpacing: number;
  readonly fontFeatureSettings: string;
  /**
   * Left out when the style has no colour of its own; the CSS variable then says inherit.
   */
  readonly color?: string;
}

export const kFontFamily = 'Manrope';

// size, line height, weight, tracking
const typeScale: Record<TextStyleName, readonly [number, number, number, number]> = {
  displayLarge: [57, 64, 400, -0.25],
  displayMedium: [45, 52, 400, 0],
  displaySmall: [36, 44, 400, 0],
  headlineLarge: [32, 40, 400, 0],
  headlineMedium: [28, 36, 400, 0],
  headlineSmall: [24, 32, 400, 0],
  titleLarge: [22, 28, 400, 0],
  titleMedium: [16, 24, 500, 0.15],
  titleSmall: [14, 20, 500, 0.1],
  bodyLarge: [16, 24, 400, 0.5],
  bodyMedium: [14, 20, 400, 0.25],
  bodySmall: [12, 16, 400, 0.4],
  labelLarge: [14, 20, 500, 0.1],
  labelMedium: [12, 16, 500, 0.5],
  labelSmall: [11, 16, 500, 0.5],
};

/**
 * Joins the type scale with the font. The brightness changes nothing but the colour, so both
 * themes share the same metrics.
 */
function textTheme(brightness: Brightness, colors: ColorScheme): Record<TextStyleName, TextStyle> {
  const out = {} as Record<TextStyleName, TextStyle>;
  for (const name of textStyleNames) {
    const [fontSize, lineHeight, fontWeight, letterSpacing] = typeScale[name];
    // Matches by prefix, so a new name starting with body or display is tinted too. Today that is
    // six of the fifteen styles.
    const tinted = brightness === 'dark' && (name.startsWith('body') || name.startsWith('display'));
    out[name] = {
      fontFamily: kFontFamily,
      fontSize,
      lineHeight,
      fontWeight,
      letterSpacing,
      fontFeatureSettings: '"tnum"',
      ...(tinted ? { color: cssColor(colors.onSurface) } : {}),
    };
  }
  return out;
}

/**
 * One theme in two forms: numbers and style objects for code, and cssVars derived from them for
 * style sheets. buildTheme fills all of it at once, so the forms agree.
 */
export interface AppTheme {
  readonly brightness: Brightness;
  readonly colors: ColorScheme;
  readonly text: Readonly<Record<TextStyleName, TextStyle>>;
  /** Every token as a CSS custom property, ready for an element's style. */
  readonly cssVars: Readonly<Record<string, string>>;
}

/**
 * Puts a hyphen before each capital: surfaceContainerHighest becomes surface-container-highest.
 * Names are expected to start in lower case, as a leading capital would give a leading hyphen.
 */
function kebab(name: string): string {
  return name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
}

/**
 * The colours come first because the text styles take their tint from onSurface. This function
 * reads AppRadius, a const declared further down, so it must not be called while the module is
 * still loading; the lazy getters of AppThemes see to that.
 */
export function buildTheme(brightness: Brightness): AppTheme {
  const colors = brightness === 'dark' ? darkColors() : lightColors();
  const text = textTheme(brightness, colors);
  const cssVars: Record<string, string> = {};
  for (const role of colorRoles) cssVars[`--color-${kebab(role)}`] = cssColor(colors[role]);
  for (const name of textStyleNames) {
    const s = text[name];
    const key = `--text-${kebab(name)}`;
    // Written as a value for the CSS font shorthand, whose order is fixed: bodyLarge gives "400
    // 16px/24px Manrope, system-ui, sans-serif". The shorthand cannot carry letter spacing or
    // colour, so those get variables of their own.
    cssVars[key] =
      `${s.fontWeight} ${s.fontSize}px/${s.lineHeight}px ${s.fontFamily}, system-ui, sans-serif`;
    cssVars[`${key}-tracking`] = `${s.letterSpacing}px`;
    cssVars[`${key}-color`] = s.color ?? 'inherit';
  }
  cssVars['--radius-card'] = `${AppRadius.cardBorder}px`;
  cssVars['--radius-tile'] = `${AppRadius.listTile}px`;
  // Dense list tiles: 16 across, 2 down.
  cssVars['--list-tile-padding'] = '2px 16px';
  cssVars['--card-border-width'] = '0.5px';
  cssVars['--font-family'] = `${kFontFamily}, system-ui, sans-serif`;
  cssVars['--font-code'] = 'monospace';
  // A real CSS property, not a custom one, hence no leading dashes. It makes the browser draw its
  // own controls and scroll bars to match, and both Brightness values are valid for it.
  cssVars['color-scheme'] = brightness;
  return { brightness, colors, text, cssVars };
}

/**
 * Undefined until the matching getter is first read.
 */
let dark: AppTheme | undefined;
let light: AppTheme | undefined;

/** Each theme is built once, on first use, and kept for the process. */
export const AppThemes = {
  get dark(): AppTheme {
    // Later reads return the same object, so themes can be compared by identity. A caller must not
    // change it, as all users share it.
    return (dark ??= buildTheme('dark'));
  },
  get light(): AppTheme {
    return (light ??= buildTheme('light'));
  },
  of(brightness: Brightness): AppTheme {
    return brightness === 'dark' ? AppThemes.dark : AppThemes.light;
  },
};

/**
 * Plain numbers in px; buildTheme adds the unit for the CSS variables.
 */
export const AppRadius = {
  /** Cards: 12 on all four corners. */
  cardBorder: 12,
  listTile: 8,
} as const;

/**
 * Unlike TextStyle, it requires only family and size, so the helpers below can leave the rest to
 * the surrounding element.
 */
export interface CssTextStyle {
  readonly fontFamily: string;
  readonly fontWeight?: number;
  readonly fontSize: number;
  readonly letterSpacing?: number;
  readonly fontVariantNumeric?: string;
  readonly color?: string;
}

export const AppTextStyles = {
  /** The connection timer. */
  timer(color: string, size: number): CssTextStyle {
    // Tabular figures give all digits the same width, so the timer does not shift sideways as it
    // counts.
    return {
      fontFamily: `${kFontFamily}, system-ui, sans-serif`,
      fontWeight: 600,
      fontSize: size,
      letterSpacing: 0.8,
      fontVariantNumeric: 'tabular-nums',
      color,
    };
  },
  /** Code-like texts: addresses, JSON, log lines. */
  code(options: { color?: string; size?: number; weight?: number } = {}): CssTextStyle {
    // Options not given are left out entirely rather than set to undefined, so code() has just the
    // family and size 13, and spreading the result over another style does not erase its weight or
    // colour.
    return {
      fontFamily: 'monospace',
      fontSize: options.size ?? 13,
      ...(options.weight !== undefined ? { fontWeight: options.weight } : {}),
      ...(options.color !== undefined ? { color: options.color } : {}),
    };
  },
};
