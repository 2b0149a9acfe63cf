/**
 * The two-step sheet that picks the server a rule is pinned to: first where the server comes
 * from (a subscription, or the user's own configs), then the server. It reads what is cached
 * and never fetches a subscription.
 */
import type { ViewContext } from '../../../core/widgets/overlay';
import { type OrvaneSelectOption, showOrvaneSelect } from '../../../core/widgets/select_sheet';
import type { Container } from '../../../state';
import { getCachedSubscription } from '../../profile/data/profile_repository';
import { subscriptionsProvider } from '../../profile/notifier/subscriptions_notifier';
import type { ParsedServer } from '../../proxy/data/parsed_server';
import { parseSubscriptionContent } from '../../proxy/data/subscription_parser';
import type { CustomServerConfig } from '../../proxy/data/custom_server_config';
import { customServersProvider } from '../../proxy/notifier/custom_servers_notifier';
import { showSnackBar } from '../../proxy/widget/snack_bar';
import { OwnConfigsGlyph, SubscriptionGlyph } from './routing_icons';

/** The server a rule is pinned to: its link, its parsed name, the subscription it came from. */
export class PickedServer {
  constructor(
    readonly uri: string,
    readonly tag: string,
    /** Null for an own config. */
    readonly subId: string | null,
  ) {}
}

/** The source option of the user's own configs. */
export const kOwnConfigsSource = '__custom__';

const kNoteMs = 4_000;
/** Matches no option, so neither sheet marks one as chosen. */
const kNoChoice = Symbol('none');

export interface PickerSource {
  readonly value: string;
  readonly label: string;
  readonly description?: string;
}

/** One option per subscription in stored order, then the own configs when there are any. */
export function _pickerSources(
  subscriptions: readonly { readonly id: string; readonly name: string }[],
  ownConfigs: number,
): PickerSource[] {
  const sources: PickerSource[] = subscriptions.map((s) => ({ value: s.id, label: s.name }));
  if (ownConfigs > 0) {
    sources.push({ value: kOwnConfigsSource, label: 'Свои конфиги', description: `${ownConfigs}` });
  }
  return sources;
}

/**
 * The servers of a source: own configs that parse (named as the rest of the app names them, on
 * one line), or the cached body of a subscription.
 */
export async function _pickerServers(
  source: string,
  ownConfigs: readonly CustomServerConfig[],
): Promise<ParsedServer[]> {
  if (source === kOwnConfigsSource) {
    return ownConfigs.flatMap((c) => c.server ?? []);
  }
  const body = await getCachedSubscription(source);
  return body ? parseSubscriptionContent(body) : [];
}

/** The description line of a server: its protocol's registry key, host and port. */
export function _serverLine(server: ParsedServer): string {
  return `${server.type} · ${server.host}:${server.port}`;
}

/** Completes with the sheet's choice, or null when it closed without one. */
async function choose<T>(
  context: ViewContext,
  title: string,
  options: readonly OrvaneSelectOption<T | typeof kNoChoice>[],
): Promise<T | null> {
  let chosen: T | null = null;
  await showOrvaneSelect<T | typeof kNoChoice>({
    context,
    title,
    options,
    current: kNoChoice,
    onSelected: (value) => {
      if (value !== kNoChoice) chosen = value as T;
    },
  });
  return chosen;
}

/**
 * Asks for a server; null when the user picked none, nothing could be offered, or the calling
 * view left the screen while the picker waited.
 */
export async function showServerPicker(
  context: ViewContext,
  container: Container,
): Promise<PickedServer | null> {
  const subscriptions = container.read(subscriptionsProvider).valueOrNull?.subscriptions ?? [];
  const ownConfigs = container.read(customServersProvider).valueOrNull ?? [];
  const sources = _pickerSources(subscriptions, ownConfigs.length);
  if (sources.length === 0) {
    showSnackBar(context, 'Нет ни одной подписки или своего конфига', kNoteMs);
    return null;
  }
  const source = await choose<string>(
    context,
    'Откуда взять сервер',
    sources.map((s) => ({
      value: s.value,
      label: s.label,
      ...(s.description !== undefined ? { description: s.description } : {}),
      icon: s.value === kOwnConfigsSource ? <OwnConfigsGlyph /> : <SubscriptionGlyph />,
    })),
  );
  if (source === null || !context.isMounted()) return null;

  const servers = await _pickerServers(source, ownConfigs);
  if (!context.isMounted()) return null;
  if (servers.length === 0) {
    showSnackBar(context, 'Список серверов пуст — обнови подписку и попробуй снова', kNoteMs);
    return null;
  }
  // The source sheet is still on its way out.
  await Promise.resolve();
  if (!context.isMounted()) return null;

  const at = await choose<number>(
    context,
    'Сервер для правила',
    servers.map((server, i) => ({
      value: i,
      label: server.name,
      description: _serverLine(server),
    })),
  );
  if (at === null || !context.isMounted()) return null;
  const server = servers[at]!;
  return new PickedServer(server.uri, server.name, source === kOwnConfigsSource ? null : source);
}
