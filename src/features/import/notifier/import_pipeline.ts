/**
 * One import: classifies a text, turns it into a subscription or hand-made configs, and answers
 * with an outcome for the caller to show. Holds no state of its own.
 */
import { AppLog } from '../../../core/app_log';
import { provider } from '../../../state';
import type { NotifierSource, ProviderBase } from '../../../state';
import {
  type ImportConfirmPrompt,
  _dialogConfirmPrompt,
} from '../../deeplink/import_confirm_dialog';
import { PinPromptUnavailable } from '../../deeplink/navigator_key';
import { _dialogPinPrompt } from '../../deeplink/pin_dialog';
import {
  decryptSubBlob,
  EncryptedSubFormatError,
  pinErrorText,
} from '../../deeplink/encrypted_sub';
import { Subscription, urlHost } from '../../profile/data/subscription';
import { _nameFromUrl, subscriptionsProvider } from '../../profile/notifier/subscriptions_notifier';
import { parseSubscriptionContent } from '../../proxy/data/subscription_parser';
import { customServersProvider } from '../../proxy/notifier/custom_servers_notifier';
import { ServerSource, serverSourceProvider } from '../../shell/server_source';
import type { OrvaneImportLink } from '../data/import_classifier';
import {
  ImportKind,
  OrvaneEncryptedLink,
  OrvaneInvalidLink,
  classifyImport,
  classifyImportAfterDirectFailed,
  parseOrvaneLink,
} from '../data/import_classifier';
import type { ImportSource } from '../model/import_models';
import {
  ImportCancelled,
  ImportConfigsAdded,
  type ImportOutcome,
  ImportRejected,
  ImportSubscriptionAdded,
  ImportUnrecognized,
  isAppLinkSource,
} from '../model/import_models';

/** The PIN the user typed, or null when they cancelled; throws `PinPromptUnavailable`. */
export type PinPrompt = (options: { errorMessage?: string | null }) => Promise<string | null>;

/** What the pipeline reaches other notifiers through: the container or a provider's ref. */
export interface ImportRef {
  /**
   * The declared type is narrower than the container, so tests can pass a small object with just
   * these two methods.
   */
  read<T>(provider: ProviderBase<T>): T;
  notifier<N>(provider: NotifierSource<N>): N;
}

const kShapeScheme = /^[a-zA-Z][a-zA-Z0-9+.-]*(?=:)/;

/**
 * Names an error by its type alone, so the log line does not carry a message that might quote the
 * imported text. Thrown values that are not errors are named by typeof, with null apart because
 * its typeof would read object.
 */
function errorTypeName(e: unknown): string {
  if (e instanceof Error) return e.name || e.constructor.name;
  return e === null ? 'Null' : typeof e;
}

/**
 * handle is the entry for callers; _run picks the branch for a kind, and the methods below it do
 * the adding. The dialogs come in through the constructor, so the flow runs without any UI.
 */
export class ImportPipeline {
  constructor(
    private readonly ref: ImportRef,
    private readonly pinPrompt: PinPrompt,
    /** Asked before an app link adds anything. */
    private readonly confirmPrompt: ImportConfirmPrompt = _dialogConfirmPrompt,
  ) {}

  /**
   * Trims once, so that classification, parsing and the logged length work on the same text. A
   * call writes one summary line, either with the outcome or with the error type, and an error is
   * thrown on after logging so the caller can still show it.
   */
  async handle(text: string, source: ImportSource): Promise<ImportOutcome> {
    const trimmed = text.trim();
    const kind = classifyImport(trimmed);
    const head = `[import] source=${source} kind=${kind}`;
    let outcome: ImportOutcome;
    try {
      outcome = await this._run(kind, trimmed, source);
    } catch (e) {
      AppLog.error(`${head} → outcome=error(${errorTypeName(e)})`);
      throw e;
    }
    // The kinds differ when a text that looked like share links held none and was classified
    // again; the line then reads kind=directUri→unknown.
    const arrow = outcome.kind !== kind ? `→${outcome.kind}` : '';
    const shape = outcome instanceof ImportUnrecognized ? ` ${ImportPipeline._shape(trimmed)}` : '';
    AppLog.log(`${head}${arrow} → outcome=${outcome.logLabel}${shape}`);
    return outcome;
  }

  /**
   * Maps a kind to the way it is added. A directUri text without a usable link is classified again
   * and run once more under the new kind.
   */
  async _run(kind: ImportKind, text: string, source: ImportSource): Promise<ImportOutcome> {
    switch (kind) {
      case ImportKind.orvaneDeepLink:
        return this._orvane(text, source);
      case ImportKind.directUri: {
        const n = await this._addAsCustomConfigs(text);
        if (n >= 1) return new ImportConfigsAdded(kind, n);
        const next = classifyImportAfterDirectFailed(text);
        if (next === ImportKind.unknown) return new ImportUnrecognized();
        // The outcome carries the new kind, not directUri. classifyImportAfterDirectFailed must
        // not answer directUri here, or this recursion would not end.
        return this._run(next, text, source);
      }
      case ImportKind.subscriptionUrl: {
        // A bare URL brings no name along, so an empty one is passed. When add answers false, the
        // import becomes a rejection.
        const added = await this.ref.notifier(subscriptionsProvider).add('', text);
        return added ? new ImportSubscriptionAdded(kind) : new ImportRejected(kind);
      }
      case ImportKind.wireGuardConf:
      case ImportKind.amneziaContainer:
      case ImportKind.base64List:
      case ImportKind.clashYaml:
      case ImportKind.singboxJson: {
        // These formats share one parser. The kind was recognised, so an empty result is a
        // rejection and is not classified again.
        const n = await this._addAsCustomConfigs(text);
        return n >= 1 ? new ImportConfigsAdded(kind, n) : new ImportRejected(kind);
      }
      case ImportKind.unknown:
        return new ImportUnrecognized();
    }
  }

  /** One config per server, each stored before the next; no duplicate check. */
  async _addAsCustomConfigs(text: string): Promise<number> {
    const servers = await parseSubscriptionContent(text);
    // Returns before the source is touched: a text without servers must not switch the user away
    // from the current source.
    if (servers.length === 0) return 0;
    const configs = this.ref.notifier(customServersProvider);
    // Awaited one by one, which keeps the order of the text. If one add throws, the configs before
    // it are not taken back and the source stays as it was.
    for (const server of servers) await configs.add(server.name, server.uri);
    // Switched only after the last config is stored.
    this.ref.notifier(serverSourceProvider).state = ServerSource.customConfigs;
    return servers.length;
  }

  /**
   * Splits an app link into its three forms: invalid, encrypted, or a plain import. The last two
   * meet again in _addSubscription, so both pass the same consent step.
   */
  async _orvane(text: string, source: ImportSource): Promise<ImportOutcome> {
    const kind = ImportKind.orvaneDeepLink;
    const link = parseOrvaneLink(text);
    if (link instanceof OrvaneInvalidLink) {
      AppLog.warn(`[import] orvane link rejected: ${link.reason}`);
      return new ImportRejected(kind);
    }
    if (link instanceof OrvaneEncryptedLink) return this._encrypted(link.v, link.p, source);
    // The cast rests on the two checks above, which have ruled out the other link classes.
    const { sub, name } = link as OrvaneImportLink;
    return this._addSubscription(name, sub, source, () =>
      AppLog.warn('[import] orvane import: add() отказался от sub='),
    );
  }

  /**
   * Adds the subscription; one that arrived as an app link first waits for the user's consent.
   * A URL the store would refuse never reaches the user.
   */
  private async _addSubscription(
    name: string,
    url: string,
    source: ImportSource,
    onRefused: () => void,
  ): Promise<ImportOutcome> {
    const kind = ImportKind.orvaneDeepLink;
    if (isAppLinkSource(source)) {
      // Checked here as well as by add, because the user should not be asked to agree to something
      // that is then refused.
      if (!Subscription.isUrlValid(url)) {
        onRefused();
        return new ImportRejected(kind);
      }
      // The trimmed form is for the dialog; add below receives the URL as it came.
      const trimmedUrl = url.trim();
      let agreed: boolean;
      try {
        agreed = await this.confirmPrompt({
          name: name.trim() || _nameFromUrl(trimmedUrl),
          host: urlHost(trimmedUrl) ?? '',
        });
      } catch (e) {
        // Only the missing dialog counts as a rejection; any other error goes up to handle, which
        // logs it.
        if (!(e instanceof PinPromptUnavailable)) throw e;
        AppLog.warn('[import] orvane link: navigator not ready, dropped');
        return new ImportRejected(kind);
      }
      // Nothing has been stored at this point, so a refusal needs no undoing.
      if (!agreed) return new ImportCancelled(kind);
    }
    // Reached directly for sources inside the app, and after consent for app links. Here add is
    // the check for a bad URL, so a refusal runs onRefused on this path too.
    const added = await this.ref.notifier(subscriptionsProvider).add(name, url);
    if (!added) onRefused();
    return added ? new ImportSubscriptionAdded(kind) : new ImportRejected(kind);
  }

  /** Asks for the PIN until one decrypts the link or the user cancels. */
  async _encrypted(v: string, p: string, source: ImportSource): Promise<ImportOutcome> {
    const kind = ImportKind.orvaneDeepLink;
    // Null for the first prompt; later it holds the reason the previous attempt failed.
    let errorMessage: string | null = null;
    for (;;) {
      let pin: string | null;
      try {
        pin = await this.pinPrompt({ errorMessage });
      } catch (e) {
        if (!(e instanceof PinPromptUnavailable)) throw e;
        AppLog.warn('[import] encrypted sub: navigator not ready, dropped');
        return new ImportRejected(kind);
      }
      // Only null is a cancel. An empty PIN goes on to decryption like any other.
      if (pin === null) return new ImportCancelled(kind);
      let payload;
      try {
        payload = await decryptSubBlob(v, pin, p);
      } catch (e) {
        if (e instanceof EncryptedSubFormatError) {
          AppLog.error(`[import] encrypted sub: decrypt failed: ${e.message}`);
        } else {
          AppLog.error(`[import] encrypted sub: unexpected error: ${String(e)}`);
        }
        // Both kinds of failure lead back to the prompt with a text for the user. There is no
        // limit on attempts: the loop ends by a PIN that decrypts, a cancel, or an error from the
        // prompt.
        errorMessage = pinErrorText(e);
        continue;
      }
      // Stands outside the try, so an error while adding is not taken for a failed decryption and
      // does not ask for the PIN again. The empty callback leaves a refusal to the summary line of
      // handle.
      return this._addSubscription(payload.name, payload.url, source, () => {});
    }
  }

  /** The shape of an unrecognised text; the text itself never reaches the log. */
  static _shape(text: string): string {
    // A dash stands for a text that does not begin with a scheme.
    const scheme = kShapeScheme.exec(text)?.[0] ?? '-';
    return `(scheme=${scheme} len=${text.length})`;
  }
}

/**
 * The instance is kept when nobody listens, and it gets the real PIN dialog; the consent dialog is
 * the constructor's default.
 */
export const importPipelineProvider = provider((ref) => new ImportPipeline(ref, _dialogPinPrompt), {
  name: 'importPipelineProvider',
  autoDispose: false,
});
