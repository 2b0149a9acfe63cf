/** The line icons of the settings screens, drawn on a 24-unit grid in the current colour. */
import type { ReactNode, SVGProps } from 'react';

/**
 * Turns small pieces of SVG into icon components that share one frame. The factory wraps each
 * drawing in a component, which passes its props to the frame, and the frame supplies the size,
 * the 24-unit grid and the stroke style. The drawings therefore hold geometry alone, apart from
 * the few shapes that override the stroke or fill.
 */
type IconProps = SVGProps<SVGSVGElement> & { size?: number };

/**
 * Size sets both width and height while the viewBox stays at 24 units, so the stroke scales with
 * the icon: at the default 22, a width of 1.8 is drawn as 1.8 × 22 / 24 = 1.65 pixels. The
 * remaining props are spread last and so win over the defaults, including aria-hidden for an icon
 * that must be announced.
 */
function Line({ size = 22, children, ...rest }: IconProps & { children: ReactNode }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={1.8}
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

/**
 * Call this at module level, as below. Every call returns a new component type, so calling it
 * during a render would make React remount the icon each time. The drawing is created once and
 * shared by all uses, so it can't depend on props.
 */
const icon = (children: ReactNode) =>
  function SettingsIcon(props: IconProps) {
    // The drawing is given as explicit children, which take precedence over any children arriving
    // in the spread props.
    return <Line {...props}>{children}</Line>;
  };

export const MoonIcon = icon(<path d="M20.5 13.4A8.5 8.5 0 1 1 10.6 3.5a6.6 6.6 0 0 0 9.9 9.9z" />);
export const SunIcon = icon(
  <>
    <circle cx="12" cy="12" r="4" />
    <path d="M12 2.5v2M12 19.5v2M4.6 4.6 6 6M18 18l1.4 1.4M2.5 12h2M19.5 12h2M4.6 19.4 6 18M18 6l1.4-1.4" />
  </>,
);
/**
 * The second path fills the right half of the disc: its arc runs clockwise from (12, 3.5) to (12,
 * 20.5) with the circle's own radius of 8.5. Its stroke is off so that the edge isn't drawn twice.
 */
export const SystemThemeIcon = icon(
  <>
    <circle cx="12" cy="12" r="8.5" />
    <path d="M12 3.5a8.5 8.5 0 0 1 0 17z" fill="currentColor" stroke="none" />
  </>,
);
export const GlobeIcon = icon(
  <>
    <circle cx="12" cy="12" r="9" />
    <path d="M3 12h18M12 3a14 14 0 0 1 3.6 9A14 14 0 0 1 12 21a14 14 0 0 1-3.6-9A14 14 0 0 1 12 3z" />
  </>,
);
export const FlagIcon = icon(
  <path d="M5 21v-6.5M5 14.5s1-1 4-1 5 2 8 2 3-.8 3-.8V4.2s-1 .8-3 .8-5-2-8-2-4 1-4 1v10.5" />,
);
export const LocateIcon = icon(
  <>
    <circle cx="12" cy="12" r="7" />
    <circle cx="12" cy="12" r="2.2" />
    <path d="M12 2v3M12 19v3M2 12h3M19 12h3" />
  </>,
);
export const BriefcaseIcon = icon(
  <>
    <rect x="3" y="7" width="18" height="13" rx="2" />
    <path d="M9 7V5.5A1.5 1.5 0 0 1 10.5 4h3A1.5 1.5 0 0 1 15 5.5V7M3 12.5h18" />
  </>,
);
/**
 * The outline is the same path as in ShieldIcon, so a change to one shape has to be made in both
 * to keep them matching.
 */
export const ShieldCheckIcon = icon(
  <>
    <path d="M12 21.5s7.5-3.6 7.5-9.5V5.6L12 3 4.5 5.6V12c0 5.9 7.5 9.5 7.5 9.5z" />
    <path d="m9 12 2.2 2.2L15.3 10" />
  </>,
);
export const ShieldIcon = icon(
  <path d="M12 21.5s7.5-3.6 7.5-9.5V5.6L12 3 4.5 5.6V12c0 5.9 7.5 9.5 7.5 9.5z" />,
);
export const BlockIcon = icon(
  <>
    <circle cx="12" cy="12" r="9" />
    <path d="m5.6 5.6 12.8 12.8" />
  </>,
);
export const SplitIcon = icon(
  <path d="M16 3h5v5M8 3H3v5M12 21v-8.2a4 4 0 0 0-1.2-2.9L3 3M15 9l6-6" />,
);
export const LayersIcon = icon(
  <path d="M12 3 2.5 8 12 13l9.5-5zM2.5 16.5 12 21.5l9.5-5M2.5 12.2 12 17.2l9.5-5" />,
);
export const HashIcon = icon(<path d="M4.5 9h16M3.5 15h16M10.5 3.5 8.5 20.5M15.5 3.5l-2 17" />);
/**
 * The closing h.01 is a line of almost no length. The frame's round caps turn it into a dot about
 * as wide as the stroke; with flat caps it would practically vanish.
 */
export const WifiIcon = icon(
  <path d="M5 12.5a10.5 10.5 0 0 1 14 0M1.8 9a15.5 15.5 0 0 1 20.4 0M8.5 16a5.5 5.5 0 0 1 7 0M12 19.8h.01" />,
);
/**
 * The digit is a single stroke: up the stem from y 16.5 to 7.5, diagonally down to (8, 14), then
 * right to x 15.5, crossing the stem at 13.5.
 */
export const FourIcon = icon(
  <>
    <rect x="3.5" y="3.5" width="17" height="17" rx="4" />
    <path d="M13.5 16.5v-9l-5.5 6.5h7.5" />
  </>,
);
export const LockIcon = icon(
  <>
    <rect x="4" y="10.5" width="16" height="10.5" rx="2" />
    <path d="M8 10.5V7.5a4 4 0 0 1 8 0v3" />
  </>,
);
export const ChipIcon = icon(
  <>
    <rect x="5" y="5" width="14" height="14" rx="2" />
    <rect x="9.5" y="9.5" width="5" height="5" rx="0.5" />
    <path d="M9.5 2v3M14.5 2v3M9.5 19v3M14.5 19v3M19 9.5h3M19 14.5h3M2 9.5h3M2 14.5h3" />
  </>,
);
export const ShuffleIcon = icon(<path d="M16 3h5v5M4 20 21 3M21 16v5h-5M15 15l6 6M4 4l5 5" />);
export const RulerIcon = icon(
  <>
    <path d="M20.6 15.2a2 2 0 0 1 0 2.8l-2.6 2.6a2 2 0 0 1-2.8 0L3.4 8.8a2 2 0 0 1 0-2.8L6 3.4a2 2 0 0 1 2.8 0z" />
    <path d="m14.5 12.5 2-2M11.5 9.5l2-2M8.5 6.5l2-2M17.5 15.5l2-2" />
  </>,
);
export const PulseIcon = icon(<path d="M22 12h-4l-3 8.5L9 3.5 6 12H2" />);
/**
 * The two dots use the round-cap trick and sit at y 7 and 17, the vertical centres of the two
 * boxes.
 */
export const DnsIcon = icon(
  <>
    <rect x="3" y="3.5" width="18" height="7" rx="2" />
    <rect x="3" y="13.5" width="18" height="7" rx="2" />
    <path d="M7 7h.01M7 17h.01" />
  </>,
);
export const ClockIcon = icon(
  <>
    <circle cx="12" cy="12" r="9" />
    <path d="M12 7v5l3.5 2" />
  </>,
);
export const LinkIcon = icon(
  <path d="M10 13a5 5 0 0 0 7.5.5l3-3a5 5 0 0 0-7-7l-1.7 1.7M14 11a5 5 0 0 0-7.5-.5l-3 3a5 5 0 0 0 7 7l1.7-1.7" />,
);
export const UserIcon = icon(
  <>
    <circle cx="12" cy="8" r="4" />
    <path d="M4.5 20.5a7.5 7.5 0 0 1 15 0" />
  </>,
);
export const KeyIcon = icon(
  <>
    <circle cx="7.5" cy="15.5" r="4.5" />
    <path d="m10.7 12.3 9.8-9.8M16 7l3 3M18.5 4.5l2 2" />
  </>,
);
export const CopyIcon = icon(
  <>
    <rect x="9" y="9" width="12" height="12" rx="2" />
    <path d="M5 15H4.5A1.5 1.5 0 0 1 3 13.5v-9A1.5 1.5 0 0 1 4.5 3h9A1.5 1.5 0 0 1 15 4.5V5" />
  </>,
);
export const EyeIcon = icon(
  <>
    <path d="M2 12s3.6-7 10-7 10 7 10 7-3.6 7-10 7S2 12 2 12z" />
    <circle cx="12" cy="12" r="3" />
  </>,
);
/**
 * The eye is drawn as separate arcs with gaps, so that the slash from (3, 3) to (21, 21) stays
 * readable.
 */
export const EyeOffIcon = icon(
  <path d="M9.9 5.2A9.8 9.8 0 0 1 12 5c6.4 0 10 7 10 7a17.6 17.6 0 0 1-2.2 3.1M6.6 6.6A17.5 17.5 0 0 0 2 12s3.6 7 10 7a9.7 9.7 0 0 0 5.4-1.6M9.9 9.9a3 3 0 0 0 4.2 4.2M3 3l18 18" />,
);
export const CodeIcon = icon(<path d="m16 18 6-6-6-6M8 6l-6 6 6 6" />);
/**
 * Shares its tray with DownloadIcon; only the arrow differs, with its tip at y 3.5 here and at y
 * 15 there.
 */
export const UploadIcon = icon(
  <path d="M20 15v4a2 2 0 0 1-2 2H6a2 2 0 0 1-2-2v-4M16.5 8 12 3.5 7.5 8M12 3.5V15" />,
);
export const DownloadIcon = icon(
  <path d="M20 15v4a2 2 0 0 1-2 2H6a2 2 0 0 1-2-2v-4M7.5 10.5 12 15l4.5-4.5M12 15V3.5" />,
);
export const ResetIcon = icon(<path d="M2.5 4v5.5H8M4 15a8.5 8.5 0 1 0 2-8.8L2.5 9.5" />);
export const CheckCircleIcon = icon(
  <>
    <circle cx="12" cy="12" r="9" />
    <path d="m8 12.3 2.7 2.7L16.2 9.5" />
  </>,
);
export const SaveIcon = icon(
  <>
    <path d="M19 21H5a2 2 0 0 1-2-2V5a2 2 0 0 1 2-2h11l5 5v11a2 2 0 0 1-2 2z" />
    <path d="M17 21v-7H7v7M7 3v4.5h7.5" />
  </>,
);
export const PowerIcon = icon(<path d="M18.4 6.6a9 9 0 1 1-12.8 0M12 2.5V12" />);
/**
 * Each vertical track has a 4-unit gap, with a 5-unit handle across one end of it. On the left the
 * gap runs from y 10 to 14 and the handle lies at 14; in the middle the handle is at 8 and on the
 * right at 16.
 */
export const SlidersIcon = icon(
  <path d="M4 21v-7M4 10V3M12 21v-9M12 8V3M20 21v-5M20 12V3M1.5 14h5M9.5 8h5M17.5 16h5" />,
);
/**
 * Points right, through (9, 6), (15, 12) and (9, 18). The leading lower-case m still counts as an
 * absolute position because it opens the path; the pairs after it are offsets.
 */
export const ChevronIcon = icon(<path d="m9 6 6 6-6 6" />);
export const TickIcon = icon(<path d="m5 12.5 4.5 4.5L19 7.5" />);
