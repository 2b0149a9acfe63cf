/** The glyphs of the routing screens' chips, menus and pickers. */
import type { SVGProps } from 'react';

type GlyphProps = SVGProps<SVGSVGElement> & { size?: number };

function Glyph({ size = 20, children, ...rest }: GlyphProps) {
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
  return (
    <Glyph {...props}>
      <path d="M13 4H7a2 2 0 0 0-2 2v12a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2v-6" />
      <path d="m17.5 3.5 3 3L13 14l-3.5.5.5-3.5z" />
    </Glyph>
  );
}

export function ChevronDownGlyph(props: GlyphProps) {
  return (
    <Glyph strokeWidth="2.4" {...props}>
      <path d="m6 9 6 6 6-6" />
    </Glyph>
  );
}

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
  return (
    <Glyph strokeWidth="2" {...props}>
      <path d="M12 12 18.4 5.6" />
      <path d="M20.5 12A8.5 8.5 0 1 1 12 3.5" />
      <path d="M16.5 12A4.5 4.5 0 1 1 12 7.5" />
      <circle cx="12" cy="12" r="1" fill="currentColor" />
    </Glyph>
  );
}

/** An information mark in a circle. */
export function InfoGlyph(props: GlyphProps) {
  return (
    <Glyph strokeWidth="2" {...props}>
      <circle cx="12" cy="12" r="9" />
      <path d="M12 11v5.5M12 7.6v.1" />
    </Glyph>
  );
}

/** A warning triangle. */
export function WarnGlyph(props: GlyphProps) {
  return (
    <Glyph strokeWidth="2" {...props}>
      <path d="M12 3.5 21.5 20h-19z" />
      <path d="M12 10v4.5M12 17.2v.1" />
    </Glyph>
  );
}

/** An exclamation mark in a circle. */
export function ErrorGlyph(props: GlyphProps) {
  return (
    <Glyph strokeWidth="2" {...props}>
      <circle cx="12" cy="12" r="9" />
      <path d="M12 7.5v5.5M12 16.3v.1" />
    </Glyph>
  );
}
