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
