/** The provider's announcement on home: whether it is read, where the dock sits, its width. */
import { platform } from '../../platform/platform';
import { AsyncData, AsyncNotifier, notifierProvider, stateProvider } from '../../state';

export const kDescriptionSeenKey = 'description_dismissed_text';
export const kAnnouncementDockYKey = 'announcement_dock_y';

export const kDockCollapsed = 44;
export const kDockMinTop = 48;
const TEXT_LEFT = 14;
const TEXT_RIGHT = 16;

/** Unread: a message that is not empty and differs from the seen text, exactly. */
export function announcementUnread(message: string | null, seen: string | null): boolean {
  return message !== null && message !== '' && message !== seen;
}

/** The expanded width for the message and header within the available width. */
export function fitAnnouncementWidth(
  measureLine: (line: string) => number,
  measureHeader: (header: string) => number,
  message: string,
  header: string,
  available: number,
): number {
  const widest = Math.max(0, ...message.split('\n').map(measureLine));
  const content = Math.max(
    widest + TEXT_LEFT + TEXT_RIGHT + 2,
    measureHeader(header) + TEXT_LEFT + kDockCollapsed + 8,
  );
  return Math.max(200, Math.min(Math.floor(0.85 * available), content));
}

/** The top clamped between the smallest top and the room above the bottom limit. */
export function clampDockTop(top: number, height: number, bottomLimit: number): number {
  return Math.min(Math.max(top, kDockMinTop), Math.max(kDockMinTop, bottomLimit - height));
}

async function prefs() {
  return platform().preferences.instance();
}

export class DescriptionSeenNotifier extends AsyncNotifier<string | null> {
  async build(): Promise<string | null> {
    return (await prefs()).getString(kDescriptionSeenKey) ?? null;
  }

  async markSeen(text: string): Promise<void> {
    await (await prefs()).setString(kDescriptionSeenKey, text);
    this.state = new AsyncData<string | null>(text);
  }
}

export const descriptionSeenProvider = notifierProvider(() => new DescriptionSeenNotifier(), {
  name: 'descriptionSeenProvider',
  autoDispose: false,
});

export class AnnouncementDockYNotifier extends AsyncNotifier<number | null> {
  async build(): Promise<number | null> {
    const y = (await prefs()).getDouble(kAnnouncementDockYKey);
    return typeof y === 'number' && Number.isFinite(y) ? y : null;
  }

  /** Follows the finger without writing storage. */
  preview(top: number): void {
    this.state = new AsyncData<number | null>(top);
  }

  async save(top: number): Promise<void> {
    this.state = new AsyncData<number | null>(top);
    await (await prefs()).setDouble(kAnnouncementDockYKey, top);
  }
}

export const announcementDockYProvider = notifierProvider(() => new AnnouncementDockYNotifier(), {
  name: 'announcementDockYProvider',
  autoDispose: false,
});

/** Every start begins collapsed. */
export const announcementExpandedProvider = stateProvider<boolean>(() => false, {
  name: 'announcementExpandedProvider',
  autoDispose: false,
});
