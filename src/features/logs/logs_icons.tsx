/** The icons of the logs screen, each one 24-unit path in the current text colour. */
import { pathIcon } from '../proxy/widget/detail_icons';

export { CopyIcon } from '../proxy/widget/detail_icons';

/**
 * Two bars, each 4 wide: the first spans x 6 to 10. Its `z` returns the pen to (6,19), so the
 * relative `m8-14` starts the second at (14,5).
 */
export const PauseIcon = pathIcon('M6 19h4V5H6v14zm8-14v14h4V5h-4z');
export const PlayIcon = pathIcon('M8 5v14l11-7z');
/**
 * An arrow pointing down onto a bar at y 19 to 21. The page shows it while autoscroll is on and
 * swaps to `LineSpacingIcon` when it is off.
 */
export const AlignBottomIcon = pathIcon('M16 13h-3V3h-2v10H8l4 4 4-4zM4 19v2h16v-2H4z');
export const LineSpacingIcon = pathIcon(
  'M6 7h2.5L5 3.5 1.5 7H4v10H1.5L5 20.5 8.5 17H6V7zm4-2v2h12V5H10zm0 14h12v-2H10v2zm0-6h12v-2H10v2z',
);
export const TroubleshootIcon = pathIcon(
  'M22 20.59 17.31 15.9A7.96 7.96 0 0 0 19 11c0-4.42-3.58-8-8-8-4.08 0-7.44 3.05-7.93 7h2.02A6 6 0 0 1 11 5c3.31 0 6 2.69 6 6s-2.69 6-6 6a6 6 0 0 1-5.45-3.5H3.4A8 8 0 0 0 11 19c1.85 0 3.55-.63 4.9-1.69L20.59 22 22 20.59zM8.43 9.69 9.65 15h1.64l1.26-3.78.95 2.28h2V12h-1l-1.25-3h-1.6l-1.25 3.77L9.29 7H7.66l-1.29 4H1v1.5h6.5l.93-2.81z',
);
/**
 * The closing `z` puts the pen back at (9,16), so `m-4 2` starts the base bar at (5,18); moving
 * the arrow's first point moves the bar too.
 */
export const UploadIcon = pathIcon('M9 16h6v-6h4l-7-7-7 7h4v6zm-4 2h14v2H5v-2z');
export const SweepIcon = pathIcon(
  'M16 11h-1V3c0-1.1-.9-2-2-2h-2c-1.1 0-2 .9-2 2v8H8c-2.76 0-5 2.24-5 5v7h18v-7c0-2.76-2.24-5-5-5zm-5-8h2v8h-2V3zm8 18h-2v-3c0-.55-.45-1-1-1s-1 .45-1 1v3h-2v-3c0-.55-.45-1-1-1s-1 .45-1 1v3H9v-3c0-.55-.45-1-1-1s-1 .45-1 1v3H5v-5c0-1.65 1.35-3 3-3h8c1.65 0 3 1.35 3 3v5z',
);
/**
 * Empties the filter field only; `SweepIcon` is the one on the button that clears the log itself.
 */
export const ClearIcon = pathIcon(
  'M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z',
);
export const DropDownIcon = pathIcon('M7 10l5 5 5-5z');
export const ShareIcon = pathIcon(
  'M18 16.08c-.76 0-1.44.3-1.96.77L8.91 12.7c.05-.23.09-.46.09-.7s-.04-.47-.09-.7l7.05-4.11c.54.5 1.25.81 2.04.81 1.66 0 3-1.34 3-3s-1.34-3-3-3-3 1.34-3 3c0 .24.04.47.09.7L8.04 9.81C7.5 9.31 6.79 9 6 9c-1.66 0-3 1.34-3 3s1.34 3 3 3c.79 0 1.5-.31 2.04-.81l7.12 4.16c-.05.21-.08.43-.08.65 0 1.61 1.31 2.92 2.92 2.92s2.92-1.31 2.92-2.92-1.31-2.92-2.92-2.92z',
);
export const SaveToDeviceIcon = pathIcon(
  'M19 12v7H5v-7H3v7c0 1.1.9 2 2 2h14c1.1 0 2-.9 2-2v-7h-2zm-6 .67 2.59-2.58L17 11.5l-5 5-5-5 1.41-1.41L11 12.67V3h2v9.67z',
);
