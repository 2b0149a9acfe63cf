/**
 * Receives the app's own links from the three places they arrive: the launch arguments, the
 * app-links service (initial link and stream) and "onUrl" calls on the deep-link channel.
 * The same link reported twice within 10 s (a cold start seen by two of them) is imported once.
 */
import { AppLog } from '../../core/app_log';
import { ChannelError, type ChannelValue, channelNames } from '../../platform/channels';
import { platform } from '../../platform/platform';
import { provider } from '../../state';
import { ImportKind, classifyImport } from '../import/data/import_classifier';
import { ImportSource } from '../import/model/import_models';
import { type ImportRef, importPipelineProvider } from '../import/notifier/import_pipeline';
import {
  type AppLinkSubscription,
  type AppLinks,
  ChannelAppLinks,
  parseLinkUri,
} from './app_links';

const kDuplicateWindowMs = 10_000;

/** The cold-start link the entry parked for the handler; the handler empties it. */
export const pendingColdStartLink: { value: URL | null } = { value: null };

/**
 * Parks the first launch argument that is one of the app's links. The search stops at that
 * argument even when it does not parse, and then nothing is parked.
 */
export function parkColdStartLink(args: readonly string[]): void {
  const arg = args.find((a) => classifyImport(a) === ImportKind.orvaneDeepLink);
  if (arg !== undefined) pendingColdStartLink.value = parseLinkUri(arg);
}

/** Scheme and host only: queries carry subscription URLs and keys. */
export function redactDeeplinkForLog(text: string): string {
  const uri = parseLinkUri(text);
  if (uri === null || uri.protocol === '') return `<unparsable, len=${text.length}>`;
  const scheme = uri.protocol.slice(0, -1);
  const host = /^[a-z][a-z0-9+.-]*:\/\/(?:[^@/?#]*@)?([^/?#:]*)/i.exec(uri.href)?.[1] ?? '';
  return `${scheme}://${host} (len=${text.length})`;
}

export class DeeplinkHandler {
  private subscription: AppLinkSubscription | null = null;
  private started = false;
  private lastText: string | null = null;
  private lastAt: number | null = null;

  constructor(
    private readonly ref: ImportRef,
    private readonly clock: () => number,
    private readonly appLinks: AppLinks,
  ) {}

  async start(): Promise<void> {
    if (this.started) return;
    this.started = true;
    platform()
      .channels.methodChannel(channelNames.deeplink)
      .setMethodCallHandler((method, args) => this._onRuntimeCall(method, args));

    const parked = pendingColdStartLink.value;
    if (parked !== null) {
      pendingColdStartLink.value = null;
      void this._deliver(parked, ImportSource.deeplinkColdStart);
    }
    try {
      const initial = await this.appLinks.getInitialLink();
      if (initial !== null) void this._deliver(initial, ImportSource.deeplinkColdStart);
    } catch (e) {
      AppLog.warn(`[deeplink] initial fetch error: ${String(e)}`);
    }
    const previous = this.subscription;
    this.subscription = null;
    await previous?.cancel();
    this.subscription = this.appLinks.listen(
      (uri) => void this._deliver(uri, ImportSource.deeplinkRuntime),
      (e) => AppLog.warn(`[deeplink] stream error: ${String(e)}`),
    );
  }

  async _onRuntimeCall(method: string, args: ChannelValue): Promise<ChannelValue> {
    if (method !== 'onUrl') {
      throw new ChannelError('not_implemented', `${channelNames.deeplink}: ${method}`);
    }
    if (typeof args === 'string' && args !== '') {
      AppLog.log(`[deeplink] runtime url from second instance: ${redactDeeplinkForLog(args)}`);
      const uri = parseLinkUri(args);
      if (uri === null) AppLog.warn('[deeplink] runtime url unparsable, dropped');
      else void this._deliver(uri, ImportSource.deeplinkSecondInstance);
    } else {
      AppLog.warn('[deeplink] runtime onUrl without string argument');
    }
    return null;
  }

  async _deliver(uri: URL, source: ImportSource): Promise<void> {
    const text = uri.href;
    const now = this.clock();
    // Tested and updated before the first wait: two deliveries may run at once.
    if (text === this.lastText && this.lastAt !== null && now - this.lastAt < kDuplicateWindowMs) {
      AppLog.log(`[deeplink] duplicate delivery ignored (source=${source})`);
      return;
    }
    this.lastText = text;
    this.lastAt = now;
    if (classifyImport(text) !== ImportKind.orvaneDeepLink) {
      AppLog.warn(
        `[deeplink] not an orvane:// link, dropped (source=${source}, ${redactDeeplinkForLog(text)})`,
      );
      return;
    }
    try {
      // Not shown: the pipeline's log line records it, and its dialogs ask the user.
      await this.ref.read(importPipelineProvider).handle(text, source);
    } catch {
      // Logged by the pipeline; only this delivery ends.
    }
  }

  async dispose(): Promise<void> {
    if (this.started) {
      platform().channels.methodChannel(channelNames.deeplink).setMethodCallHandler(null);
    }
    const sub = this.subscription;
    this.subscription = null;
    await sub?.cancel();
    this.started = false;
  }
}

export const deeplinkHandlerProvider = provider(
  (ref) => {
    const handler = new DeeplinkHandler(ref, () => Date.now(), new ChannelAppLinks());
    ref.onDispose(() => void handler.dispose());
    return handler;
  },
  { autoDispose: false },
);
