/** The line icons of the server list: drawn here, stroked in the current colour. */
import type { ReactNode } from 'react';

/**
 * Shared frame of the stroked icons. The prop d takes the SVG child elements, not a path string.
 * The label decides what assistive technology gets: without one the icon is hidden, with one it
 * becomes an image of that name, so an icon that stands alone as a control's content needs its
 * name on the control or here.
 */
function LineIcon({ size, d, label }: { size: number; d: ReactNode; label?: string }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden={label === undefined}
      aria-label={label}
      role={label === undefined ? undefined : 'img'}
      focusable="false"
    >
      {d}
    </svg>
  );
}

/**
 * The size has no default, so each use has to state it; it sets both width and height, and the
 * 24-unit view box scales to it.
 */
type Sized = { size: number };

/**
 * The two meridians join the same end points, (12, 2) and (12, 22), and differ only in the sweep
 * flag, which bends one to each side.
 */
export const GlobeIcon = ({ size }: Sized) => (
  <LineIcon
    size={size}
    d={
      <>
        <circle cx="12" cy="12" r="10" />
        <path d="M2 12h20M12 2a15 15 0 0 1 0 20M12 2a15 15 0 0 0 0 20" />
      </>
    }
  />
);

export const FilterIcon = ({ size }: Sized) => (
  <LineIcon size={size} d={<path d="M22 3H2l8 9.5V19l4 2v-8.5z" />} />
);

export const CheckedIcon = ({ size }: Sized) => (
  <LineIcon
    size={size}
    d={
      <>
        <circle cx="12" cy="12" r="10" />
        <path d="m8 12 3 3 5-6" />
      </>
    }
  />
);

/**
 * Same circle as in CheckedIcon, so swapping the two leaves the outline in place.
 */
export const UncheckedIcon = ({ size }: Sized) => (
  <LineIcon size={size} d={<circle cx="12" cy="12" r="10" />} />
);

export const ResetIcon = ({ size }: Sized) => (
  <LineIcon size={size} d={<path d="M3 12a9 9 0 1 0 3-6.7L3 8M3 3v5h5" />} />
);

export const LayersIcon = ({ size }: Sized) => (
  <LineIcon size={size} d={<path d="m12 2 10 5-10 5L2 7zM2 12l10 5 10-5M2 17l10 5 10-5" />} />
);

/**
 * The strokes of length .01 at the left are bullets: the round line caps turn them into dots as
 * wide as the stroke.
 */
export const ListOrderIcon = ({ size }: Sized) => (
  <LineIcon size={size} d={<path d="M8 6h13M8 12h13M8 18h13M3 6h.01M3 12h.01M3 18h.01" />} />
);

export const SortByPingIcon = ({ size }: Sized) => (
  <LineIcon size={size} d={<path d="M3 16l4 4 4-4M7 20V4M11 4h4M11 8h7M11 12h10" />} />
);

export const StarListIcon = ({ size }: Sized) => (
  <LineIcon
    size={size}
    d={
      <>
        <path d="m7 3 1.5 3 3.3.5-2.4 2.3.6 3.2L7 10.5 4 12l.6-3.2-2.4-2.3 3.3-.5z" />
        <path d="M14 8h7M14 13h7M3 18h18" />
      </>
    }
  />
);

export const AntennaIcon = ({ size }: Sized) => (
  <LineIcon
    size={size}
    d={
      <>
        <path d="M4.9 16.1a10 10 0 0 1 0-14.2M19.1 1.9a10 10 0 0 1 0 14.2" />
        <path d="M7.8 13.2a6 6 0 0 1 0-8.4M16.2 4.8a6 6 0 0 1 0 8.4" />
        <circle cx="12" cy="9" r="2" />
        <path d="M12 11l-4 11M12 11l4 11M9.5 18h5" />
      </>
    }
  />
);

export const RefreshIcon = ({ size }: Sized) => (
  <LineIcon
    size={size}
    d={<path d="M21 12a9 9 0 0 0-15.5-6.3L3 8M3 3v5h5M3 12a9 9 0 0 0 15.5 6.3L21 16M21 21v-5h-5" />}
  />
);

export const DownloadIcon = ({ size }: Sized) => (
  <LineIcon size={size} d={<path d="M12 4v14M6 12l6 6 6-6" />} />
);

/**
 * DownloadIcon mirrored about y = 12: the shaft from 4 to 18 becomes one from 20 to 6.
 */
export const UploadIcon = ({ size }: Sized) => (
  <LineIcon size={size} d={<path d="M12 20V6M6 12l6-6 6 6" />} />
);

/**
 * One closed outline shared by the star and the crossed-out star, so both keep the same shape when
 * it is edited.
 */
const kStar = 'M12 2.5l2.9 6 6.6.9-4.8 4.6 1.2 6.5L12 17.4l-5.9 3.1 1.2-6.5-4.8-4.6 6.6-.9z';

/**
 * Has its own svg because LineIcon sets no fill on its shapes' behalf. The stroke is drawn in both
 * states, so filling the star does not change its size.
 */
export const StarIcon = ({ size, filled }: Sized & { filled?: boolean }) => (
  <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
    <path
      d={kStar}
      fill={filled ? 'currentColor' : 'none'}
      stroke="currentColor"
      strokeWidth={2}
      strokeLinejoin="round"
    />
  </svg>
);

export const StarOffIcon = ({ size }: Sized) => (
  <LineIcon
    size={size}
    d={
      <>
        <path d={kStar} />
        <path d="M3 3l18 18" />
      </>
    }
  />
);

export const PencilIcon = ({ size }: Sized) => (
  <LineIcon size={size} d={<path d="M17 3a2.8 2.8 0 0 1 4 4L7.5 20.5 2 22l1.5-5.5zM15 5l4 4" />} />
);
