/** The quick-settings tile's label: the live server, else the selected one, else the app. */
import { truncateGraphemes } from '../../../core/utils/text_sanitize';

const kTileLabelMax = 20;
const kTileFallback = 'OrVane';

export function tileLabelFor(
  connected: boolean,
  liveName: string | null,
  selectedName: string | null,
): string {
  const live = liveName?.trim() ?? '';
  const selected = selectedName?.trim() ?? '';
  const text = connected && live !== '' ? live : selected !== '' ? selected : kTileFallback;
  // The cut keeps 19 clusters so the ellipsis makes the 20th.
  if (countGraphemes(text) <= kTileLabelMax) return text;
  return truncateGraphemes(text, kTileLabelMax - 1, { ellipsis: '…' });
}

let segmenter: Intl.Segmenter | null = null;

function countGraphemes(text: string): number {
  segmenter ??= new Intl.Segmenter(undefined, { granularity: 'grapheme' });
  let count = 0;
  for (const _ of segmenter.segment(text)) count++;
  return count;
}
