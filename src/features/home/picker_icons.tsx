/** The glyphs the location card, the auto-select row and the pickers share. */
type GlyphProps = { size?: number; className?: string };

function Glyph({ size = 20, className, children }: GlyphProps & { children: React.ReactNode }) {
  return (
    <svg
      className={className}
      viewBox="0 0 24 24"
      width={size}
      height={size}
      fill="none"
      stroke="currentColor"
      strokeWidth="2"
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      {children}
    </svg>
  );
}

/** Automatic choice: a sparkle over a target. */
export function AutoSelectIcon(props: GlyphProps) {
  return (
    <Glyph {...props}>
      <circle cx="11" cy="13" r="7" />
      <circle cx="11" cy="13" r="2.5" />
      <path d="M19 2.5v4M17 4.5h4" />
    </Glyph>
  );
}

/** Servers without a country: a globe with a slash. */
export function NoCountryIcon(props: GlyphProps) {
  return (
    <Glyph {...props}>
      <circle cx="12" cy="12" r="9" />
      <path d="M3 12h18M12 3c2.5 2.6 3.8 5.6 3.8 9s-1.3 6.4-3.8 9c-2.5-2.6-3.8-5.6-3.8-9S9.5 5.6 12 3z" />
      <path d="M4.5 4.5l15 15" />
    </Glyph>
  );
}

export function ChevronRightIcon(props: GlyphProps) {
  return (
    <Glyph {...props}>
      <path d="M9 5l7 7-7 7" />
    </Glyph>
  );
}

/** A server without a country flag. */
export function ServerGlyph(props: GlyphProps) {
  return (
    <Glyph {...props}>
      <rect x="3.5" y="4" width="17" height="6.5" rx="2" />
      <rect x="3.5" y="13.5" width="17" height="6.5" rx="2" />
      <path d="M7.5 7.25h.01M7.5 16.75h.01" />
    </Glyph>
  );
}
