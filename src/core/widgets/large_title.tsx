/**
 * A page with a large title that scrolls away with its content and shrinks from 1.4 times
 * the title size to the normal size as it goes.
 */
import { type ReactNode, useState } from 'react';
import styles from './large_title.module.css';

export const kLargeTitleExpandedScale = 1.4;
/** How far the page scrolls before the title has its normal size. */
export const kLargeTitleCollapseExtent = 56;

export function largeTitleScale(scrollTop: number): number {
  const t = Math.min(1, Math.max(0, scrollTop / kLargeTitleCollapseExtent));
  return kLargeTitleExpandedScale - (kLargeTitleExpandedScale - 1) * t;
}

export function OrvaneLargeTitle({ title, body }: { title: string; body: ReactNode }) {
  const [scale, setScale] = useState(kLargeTitleExpandedScale);
  return (
    <div
      className={styles.page}
      onScroll={(e) => setScale(largeTitleScale(e.currentTarget.scrollTop))}
    >
      <header className={styles.bar}>
        <h1 className={styles.title} style={{ transform: `scale(${scale})` }}>
          {title}
        </h1>
      </header>
      {body}
    </div>
  );
}
