/**
 * The glyphs of the routing screens' chips, menus and pickers, and the icons of the rule-set
 * manager and the JSON rule editor, drawn from single Material paths.
 */
import type { SVGProps } from 'react';
import { pathIcon } from '../../proxy/widget/detail_icons';

export { BackIcon, CopyIcon, DeleteIcon } from '../../proxy/widget/detail_icons';

/**
 * Takes the standard SVG attributes beside `size`, so a caller can pass a class or another stroke;
 * `size` is one number because width and height are set alike.
 */
type GlyphProps = SVGProps<SVGSVGElement> & { size?: number };

/**
 * Takes `size` and `children` out and spreads the rest after the defaults, so a passed attribute
 * wins: the chevron's `strokeWidth` of 2.4 replaces 1.8. The glyph is hidden from screen readers
 * by default, so the control around it has to carry the name.
 */
function Glyph({ size = 20, children, ...rest }: GlyphProps) {
  // The shapes are drawn on a fixed 24 by 24 grid and scaled by the view box. Strokes scale too:
  // at the default size of 20 a width of 1.8 comes out as 1.8 × 20 / 24 = 1.5 pixels.
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth="1.8"
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
      {...rest}
    >
      {children}
    </svg>
  );
}

/** A subscription: a stack of servers fed from afar. */
export function SubscriptionGlyph(props: GlyphProps) {
  // The two lamps are strokes only 0.01 long. They show as dots 2.6 wide because of the round line
  // caps set in `Glyph`; with butt caps they would all but vanish.
  return (
    <Glyph {...props}>
      <rect x="4" y="4" width="16" height="6" rx="2" />
      <rect x="4" y="14" width="16" height="6" rx="2" />
      <path d="M8 7h.01M8 17h.01" strokeWidth="2.6" />
    </Glyph>
  );
}

/** The user's own configs: a page with a pen. */
export function OwnConfigsGlyph(props: GlyphProps) {
  // The page's outline is left open between (13, 4) and (19, 12), which gives the pen room in the
  // upper right corner.
  return (
    <Glyph {...props}>
      <path d="M13 4H7a2 2 0 0 0-2 2v12a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2v-6" />
      <path d="m17.5 3.5 3 3L13 14l-3.5.5.5-3.5z" />
    </Glyph>
  );
}

/**
 * The heavier stroke stands before the spread props, so a caller can still replace it.
 */
export function ChevronDownGlyph(props: GlyphProps) {
  return (
    <Glyph strokeWidth="2.4" {...props}>
      <path d="m6 9 6 6 6-6" />
    </Glyph>
  );
}

/**
 * The arc starts at (20, 11), which is also the corner of the arrowhead; moving one path without
 * the other pulls the arrow apart.
 */
export function RefreshGlyph(props: GlyphProps) {
  return (
    <Glyph strokeWidth="2" {...props}>
      <path d="M20 11a8 8 0 1 0-2.3 5.7" />
      <path d="M20 4v7h-7" />
    </Glyph>
  );
}

/** A radar sweep: the site scan of where a site goes. */
export function SiteScanGlyph(props: GlyphProps) {
  // Both arcs are three quarters of a circle round (12, 12) and leave the upper right quarter open
  // for the sweep line. The centre dot sets its own fill because `Glyph` turns filling off.
  return (
    <Glyph strokeWidth="2" {...props}>
      <path d="M12 12 18.4 5.6" />
      <path d="M20.5 12A8.5 8.5 0 1 1 12 3.5" />
      <path d="M16.5 12A4.5 4.5 0 1 1 12 7.5" />
      <circle cx="12" cy="12" r="1" fill="currentColor" />
    </Glyph>
  );
}

/**
 * The icons from here on are made once, when the module loads, so each stays the same component
 * across renders; made during a render, it would be a new type to React and be mounted anew.
 */
export const LinkIcon = pathIcon(
  'M3.9 12c0-1.71 1.39-3.1 3.1-3.1h4V7H7c-2.76 0-5 2.24-5 5s2.24 5 5 5h4v-1.9H7c-1.71 0-3.1-1.39-3.1-3.1zM8 13h8v-2H8v2zm9-6h-4v1.9h4c1.71 0 3.1 1.39 3.1 3.1s-1.39 3.1-3.1 3.1h-4V17h4c2.76 0 5-2.24 5-5s-2.24-5-5-5z',
);
export const FileIcon = pathIcon(
  'M14 2H6c-1.1 0-1.99.9-1.99 2L4 20c0 1.1.89 2 1.99 2H18c1.1 0 2-.9 2-2V8l-6-6zm2 16H8v-2h8v2zm0-4H8v-2h8v2zm-3-5V3.5L18.5 9H13z',
);
export const AddIcon = pathIcon('M19 13h-6v6h-2v-6H5v-2h6V5h2v6h6v2z');
export const PasteIcon = pathIcon(
  'M19 2h-4.18C14.4.84 13.3 0 12 0c-1.3 0-2.4.84-2.82 2H5c-1.1 0-2 .9-2 2v16c0 1.1.9 2 2 2h14c1.1 0 2-.9 2-2V4c0-1.1-.9-2-2-2zm-7 0c.55 0 1 .45 1 1s-.45 1-1 1-1-.45-1-1 .45-1 1-1zm7 18H5V4h2v3h10V4h2v16z',
);
export const ExportIcon = pathIcon('M9 16h6v-6h4l-7-7-7 7h4zm-4 2h14v2H5z');
export const SaveIcon = pathIcon(
  'M17 3H5c-1.11 0-2 .9-2 2v14c0 1.1.89 2 2 2h14c1.1 0 2-.9 2-2V7l-4-4zm-5 16c-1.66 0-3-1.34-3-3s1.34-3 3-3 3 1.34 3 3-1.34 3-3 3zm3-10H5V5h10v4z',
);
export const FormatIcon = pathIcon(
  'M15 15H3v2h12v-2zm0-8H3v2h12V7zM3 13h18v-2H3v2zm0 8h18v-2H3v2zM3 3v2h18V3H3z',
);
export const PresetsIcon = pathIcon(
  'M19 18l2 1V3c0-1.1-.9-2-2-2H8.99C7.89 1 7 1.9 7 3h10c1.1 0 2 .9 2 2v13zM15 5H5c-1.1 0-2 .9-2 2v16l7-3 7 3V7c0-1.1-.9-2-2-2z',
);
export const PlaylistAddIcon = pathIcon(
  'M14 10H2v2h12v-2zm0-4H2v2h12V6zm4 8v-4h-2v4h-4v2h4v4h2v-4h4v-2h-4zM2 16h8v-2H2v2z',
);
export const RuleSetsIcon = pathIcon(
  'M20 6h-8l-2-2H4c-1.1 0-1.99.9-1.99 2L2 18c0 1.1.9 2 2 2h16c1.1 0 2-.9 2-2V8c0-1.1-.9-2-2-2zm-2.06 11L15 15.28 12.06 17l.78-3.33-2.59-2.24 3.41-.29L15 8l1.34 3.14 3.41.29-2.59 2.24.78 3.33z',
);
/** Marks a tag that routing rules refer to. */
export const ReferencedIcon = pathIcon('M22 11V3h-7v3H9V3H2v8h7V8h2v10h4v3h7v-8h-7v3h-2V8h2v3z');
/**
 * The editor's banner shows this one, `WarningIcon` or `ValidIcon` according to the tone that
 * `rulesBanner` gives.
 */
export const ErrorIcon = pathIcon(
  'M11 15h2v2h-2zm0-8h2v6h-2zm.99-5C6.47 2 2 6.48 2 12s4.47 10 9.99 10C17.52 22 22 17.52 22 12S17.52 2 11.99 2zM12 20c-4.42 0-8-3.58-8-8s3.58-8 8-8 8 3.58 8 8-3.58 8-8 8z',
);
export const WarningIcon = pathIcon(
  'M12 5.99 19.53 19H4.47L12 5.99M12 2 1 21h22L12 2zm1 14h-2v2h2v-2zm0-6h-2v4h2v-4z',
);
/**
 * The mark of `ErrorIcon` upside down: here the dot is on top (7 to 9) and the bar below it (11 to
 * 17).
 */
export const InfoIcon = pathIcon(
  'M11 7h2v2h-2zm0 4h2v6h-2zm1-9C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm0 18c-4.41 0-8-3.59-8-8s3.59-8 8-8 8 3.59 8 8-3.59 8-8 8z',
);
export const ValidIcon = pathIcon(
  'M16.59 7.58 10 14.17l-3.59-3.58L5 12l5 5 8-8zM12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm0 18c-4.42 0-8-3.58-8-8s3.58-8 8-8 8 3.58 8 8-3.58 8-8 8z',
);
