/** The session time on the connect button, ticking once a second. */
import { useEffect, useRef, useState } from 'react';
import { AppTextStyles } from '../../core/theme/app_themes';
import { formatSessionTime, timerFontSize } from './home_logic';

export function ConnectionTimer({ start, size }: { start: Date; size: number }) {
  const [text, setText] = useState(() => formatSessionTime(start, new Date()));
  // The ref holds the text last put on screen. The interval callback closes over the render that
  // started the effect, so comparing with `text` there would use an old value.
  const shown = useRef(text);
  useEffect(() => {
    const update = () => {
      const next = formatSessionTime(start, new Date());
      // Rebuild only when the text changed.
      if (next !== shown.current) {
        shown.current = next;
        setText(next);
      }
    };
    // Runs at once because the state initializer runs only on mount; a new `start` would otherwise
    // show the old time until the first tick.
    update();
    const timer = setInterval(update, 1000);
    return () => clearInterval(timer);
  }, [start]);
  const style = AppTextStyles.timer(
    'color-mix(in srgb, var(--color-on-surface) 55%, transparent)',
    timerFontSize(size),
  );
  return (
    <span data-testid="connection-timer" style={style}>
      {text}
    </span>
  );
}
