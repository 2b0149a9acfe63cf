/*
 * Checks the path from the stored theme text to a brightness, and the colours, text styles and
 * tokens built for each brightness. Fixed colours are compared as the CSS strings in cssVars,
 * while roles taken from the generated scheme are compared as numbers with a fresh generatedScheme
 * call. A changed colour in the design therefore has to be changed here as well.
 */
import { describe, expect, it } from 'vitest';
import {
  AppRadius,
  AppTextStyles,
  AppThemes,
  cssColor,
  generatedScheme,
  textStyleNames,
} from './app_themes';
import { brightnessOf, themeModeOf } from './theme_mode';

describe('theme mode', () => {
  // Only 'system' looks at the system flag. A text that is not recognised, the empty one included,
  // shows dark even when the system is light.
  it.each([
    ['light', false, 'light'],
    ['light', true, 'light'],
    ['system', false, 'light'],
    ['system', true, 'dark'],
    ['dark', false, 'dark'],
    ['', false, 'dark'],
    ['Light', false, 'dark'], // only the exact text selects
    ['auto', true, 'dark'],
  ] as const)('"%s" with a dark system %s shows %s', (text, systemDark, brightness) => {
    expect(brightnessOf(themeModeOf(text), systemDark)).toBe(brightness);
  });
});

describe('the themes', () => {
  it('are built once and kept', () => {
    expect(AppThemes.dark).toBe(AppThemes.dark);
    expect(AppThemes.light).toBe(AppThemes.light);
    expect(AppThemes.dark.brightness).toBe('dark');
  });

  it('hold the fixed colours of each theme', () => {
    const d = AppThemes.dark.cssVars;
    const l = AppThemes.light.cssVars;
    expect(d['--color-primary']).toBe('#e5a63a');
    expect(d['--color-on-primary']).toBe('#1a1206');
    expect(d['--color-background']).toBe('#141210');
    expect(d['--color-surface-container-highest']).toBe('#2a251e');
    expect(d['--color-outline']).toBe('#3a342b');
    // Opacity 0.05 is first rounded to a whole alpha byte, 13 of 255, and that reads back as
    // 0.051. In the same way 0.35 becomes 89 of 255, or 0.349.
    expect(d['--color-hover']).toBe('rgb(236 231 221 / 0.051)');
    expect(l['--color-surface']).toBe('#fffcf7');
    expect(l['--color-background']).toBe('#f7f4ef');
    expect(l['--color-surface-container-highest']).toBe('#f0ede6');
    expect(l['--color-switch-thumb-off']).toBe('#bbb5aa');
    expect(l['--color-switch-track-on']).toBe('rgb(229 166 58 / 0.349)');
    expect(l['--color-switch-track-outline-on']).toBe('rgb(0 0 0 / 0)');
    expect(l['--color-accent']).toBe(d['--color-accent']);
  });

  it('takes the open roles from the Material scheme of the amber seed', () => {
    // The roles compared here are ones the theme does not override; giving one of them a fixed
    // colour breaks this test.
    const light = generatedScheme('light');
    expect(AppThemes.light.colors.primary).toBe(light.primary);
    expect(AppThemes.light.colors.outline).toBe(light.outline);
    expect(AppThemes.dark.colors.onSurfaceVariant).toBe(generatedScheme('dark').onSurfaceVariant);
    // A warm hue, never a grey: the seed shows through.
    const [r, , b] = [16, 8, 0].map((s) => (light.primary >>> s) & 0xff);
    // Red must exceed blue by more than 40 of 255; in a grey the two would be equal.
    expect(r!).toBeGreaterThan(b! + 40);
  });

  it('sets every text style in Manrope, body and display tinted in dark only', () => {
    for (const name of textStyleNames) {
      const dark = AppThemes.dark.text[name];
      expect(dark.fontFamily).toBe('Manrope');
      expect(dark.fontFeatureSettings).toBe('"tnum"');
      const tinted = name.startsWith('body') || name.startsWith('display');
      expect(dark.color).toBe(tinted ? '#ece7dd' : undefined);
      expect(AppThemes.light.text[name].color).toBeUndefined();
    }
  });

  it('has the shared tokens', () => {
    expect(AppRadius.cardBorder).toBe(12);
    expect(AppTextStyles.timer('#fff', 40)).toMatchObject({
      fontFamily: expect.stringMatching(/^Manrope/),
      fontWeight: 600,
      letterSpacing: 0.8,
      fontSize: 40,
    });
    expect(AppTextStyles.code()).toEqual({ fontFamily: 'monospace', fontSize: 13 });
    // Alpha 0x80 is 128, and 128 / 255 rounds to 0.502.
    expect(cssColor(0x80ff0000)).toBe('rgb(255 0 0 / 0.502)');
  });
});
