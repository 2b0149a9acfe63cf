/**
 * One HTTP GET of a subscription URL turned into a `SubscriptionFetchResult`, with the
 * alternative endpoints its provider announced tried in order when the URL itself fails.
 */
import { AppLog } from '../../../core/app_log';
import { DohResolver } from '../../../core/network/doh_resolver';
import { errorText } from '../../../core/utils/error_text';
import type { HttpHeaders, HttpResponse } from '../../../platform/network';
import { platform } from '../../../platform/platform';
import { singleLine } from '../../../core/utils/text_sanitize';
import { decodeUtf8 } from '../../proxy/data/base64';
import { linkForLog } from '../../proxy/data/subscription_parser';
import { _getAltEndpoints, _saveAltEndpoints } from './alt_endpoints';
import { ProviderPreset, providerPresetHeader } from './provider_preset';
import { SubscriptionUserinfo } from './subscription';
import type { SubscriptionFetchResult } from './profile_repository';
import {
  _parseAltEndpoints,
  firstHeader,
  isHtmlSubscriptionResponse,
  mimeTypeOf,
  parseDescription,
  parseProfileFilename,
  parseProfileTitle,
  parseUpdateIntervalHours,
} from './subscription_headers';
import { buildDeviceHeaders, subscriptionUserAgent } from './subscription_user_agent';

export type { SubscriptionFetchResult } from './profile_repository';

const CONNECT_TIMEOUT_MS = 30_000;
const HEAD_TIMEOUT_MS = 60_000;
/** A body that stops arriving for this long fails the fetch, so no caller waits for ever. */
const IDLE_TIMEOUT_MS = 60_000;
const MAX_REDIRECTS = 5;
const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);
/** How much of an error page is kept in the error text, which is saved and shown. */
const ERROR_BODY_CHARS = 300;
/** How much of an error page is read for the excerpt: a token it echoes is cut out whole first. */
const ERROR_BODY_SCAN_CHARS = 64 * 1024;
/** Path segments this long are taken for tokens ("/sub" stays readable). */
const SECRET_SEGMENT_CHARS = 16;

export const emptyBodyError = 'Пустой ответ от сервера';
export const htmlBodyError =
  'Сервер вернул веб-страницу вместо подписки. Обычно так панель отвечает незнакомому ' +
  'клиенту — попробуй сменить «User-Agent для подписок» в настройках (например, на Happ или ' +
  'sing-box) и обновить ещё раз.';

export interface SubscriptionFetchOptions {
  /** The resolver of DNS-over-HTTPS connections; the process-wide one when missing. */
  readonly dohResolver?: DohResolver;
}

interface AttemptOptions extends SubscriptionFetchOptions {
  /** The subscription URL whose alternatives a response lists; the fetched URL when missing. */
  readonly subscriptionUrl?: string;
}

/** A URL as logs and error texts may show it: scheme and host, never path or token. */
export const urlForLog = linkForLog;

function failed(error: string): SubscriptionFetchResult {
  return { error };
}

/** The start of an error page, at most ERROR_BODY_CHARS characters. */
function bodyExcerpt(body: string): string {
  return Array.from(body.slice(0, ERROR_BODY_CHARS * 2))
    .slice(0, ERROR_BODY_CHARS)
    .join('');
}

/** A text as written and percent-decoded, when that reads. */
function withDecoded(text: string): string[] {
  try {
    const decoded = decodeURIComponent(text);
    return decoded === text ? [text] : [text, decoded];
  } catch {
    return [text];
  }
}

/** What of a URL no error text may show: its query, its query values and its long segments. */
function secretParts(url: string): { queries: string[]; tokens: string[] } {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return { queries: [], tokens: [] };
  }
  const queries = u.search === '' ? [] : withDecoded(u.search.slice(1));
  const values = u.search
    .slice(1)
    .split('&')
    .map((pair) => pair.slice(pair.indexOf('=') + 1));
  const tokens = [...values, ...u.pathname.split('/')]
    .filter((part) => part.length >= SECRET_SEGMENT_CHARS)
    .flatMap(withDecoded);
  return { queries, tokens };
}

function replaceAll(text: string, parts: readonly string[], by: string): string {
  let out = text;
  for (const part of [...parts].sort((a, b) => b.length - a.length)) {
    if (part !== '') out = out.split(part).join(by);
  }
  return out;
}

/**
 * A failure's text as it may be logged, saved and shown: every URL it repeats reduced to scheme
 * and host, the query of every hop and each of its long path segments (the tokens) cut out
 * wherever the text repeats them, and one line.
 */
function withoutUrls(text: string, urls: Iterable<string>): string {
  const all = [...urls];
  let out = text;
  for (const url of [...all].sort((a, b) => b.length - a.length)) {
    if (url !== '') out = out.split(url).join(urlForLog(url));
  }
  const secrets = all.map(secretParts);
  out = replaceAll(
    out,
    secrets.flatMap((s) => s.queries.map((q) => `?${q}`)),
    '',
  );
  out = replaceAll(
    out,
    secrets.flatMap((s) => [...s.queries, ...s.tokens]),
    '…',
  );
  return singleLine(out);
}

function isHttpsUrl(url: string): boolean {
  try {
    return new URL(url).protocol === 'https:';
  } catch {
    return false;
  }
}

function unbracket(host: string): string {
  return host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
}

/**
 * The connect step of a DNS-over-HTTPS fetch: the address to dial for `uri`, or undefined to
 * connect by name. TLS still names and checks the URL's own host. With a proxy the client
 * dials the proxy itself, so there is nothing to resolve.
 */
export async function _dohConnectionFactory(
  uri: URL,
  proxyHost: string | null,
  _proxyPort: number | null,
  resolver: DohResolver = DohResolver.instance,
): Promise<{ address: string; port: number } | undefined> {
  if (proxyHost !== null && proxyHost !== '') return undefined;
  const host = unbracket(uri.hostname);
  const port = uri.port !== '' ? Number(uri.port) : uri.protocol === 'https:' ? 443 : 80;
  if (DohResolver.shouldSkipDoh(host)) return undefined;
  const addresses = await resolver.resolve(host);
  const first = addresses[0];
  return first === undefined ? undefined : { address: first, port };
}

/** The User-Agent of a hop: the device is named only over https (`secure`). */
type UserAgentFor = (secure: boolean) => Promise<string>;

/**
 * GET with the redirects followed here, hop by hop: each hop is resolved on its own, and the
 * device id (in the device headers and the own User-Agent) goes only over https and never
 * again once a hop has left it. Gives the response and the last hop's User-Agent.
 */
async function getFollowingRedirects(
  url: string,
  userAgentFor: UserAgentFor,
  useDoh: boolean,
  resolver: DohResolver | undefined,
  seen: Set<string>,
): Promise<{ response: HttpResponse; userAgent: string }> {
  let current = url;
  let secure = true;
  let deviceHeaders: HttpHeaders | null = null;
  for (let hop = 0; ; hop++) {
    const target = new URL(current);
    seen.add(target.href);
    secure &&= target.protocol === 'https:';
    const userAgent = await userAgentFor(secure);
    const headers: Array<readonly [string, string]> = [['user-agent', userAgent]];
    if (secure) {
      deviceHeaders ??= await buildDeviceHeaders();
      headers.push(...deviceHeaders);
    }
    const connectTo =
      useDoh && !DohResolver.isIpLiteralUrl(current)
        ? await _dohConnectionFactory(target, null, null, resolver)
        : undefined;
    const response = await platform().http.request({
      method: 'GET',
      url: current,
      headers,
      connectTimeoutMs: CONNECT_TIMEOUT_MS,
      headersTimeoutMs: HEAD_TIMEOUT_MS,
      idleTimeoutMs: IDLE_TIMEOUT_MS,
      proxy: null,
      followRedirects: false,
      ...(connectTo === undefined ? {} : { connectTo }),
    });
    const location = REDIRECT_STATUSES.has(response.status)
      ? firstHeader(response.headers, 'location')
      : null;
    if (location === null || hop >= MAX_REDIRECTS) return { response, userAgent };
    current = new URL(location, target).href;
  }
}

function logProviderPreset(headers: HttpHeaders): ProviderPreset | null {
  const { preset, issues } = ProviderPreset.parseHeader(firstHeader(headers, providerPresetHeader));
  if (preset !== undefined) {
    AppLog.log(
      `[preset] получен от "${preset.name}" v${preset.presetVersion}: ` +
        preset.settings.toSummaryLines().join('; '),
    );
  }
  // A rejected value is the provider's text: one line, whatever it holds.
  for (const issue of issues) {
    AppLog.warn(`[preset] отклонено поле — ${singleLine(issue.toString())}`);
  }
  if (preset !== undefined && preset.routeRules.length > 0) {
    AppLog.log(
      `[preset] провайдер прислал ${preset.routeRules.length} правил маршрутизации ` +
        `(применятся только после согласия пользователя): ${preset.routeSummaryLines().join('; ')}`,
    );
  }
  return preset ?? null;
}

function traceAltEndpoints(value: string, valid: number): void {
  const listed = value
    .split(',')
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '')
    .map(urlForLog)
    .join(', ');
  AppLog.debugPrint(`[profile] subscription-alt-endpoints: ${listed} → ${valid} valid`);
}

/** One attempt at one URL. Only building the own User-Agent can throw; all else is a result. */
export async function _fetchSubscriptionRaw(
  url: string,
  uaPreset: string | null | undefined,
  useDoh: boolean,
  options: AttemptOptions = {},
): Promise<SubscriptionFetchResult> {
  // Built before the request, so a failure to build it reaches the caller.
  const agents = new Map<boolean, Promise<string>>();
  const userAgentFor: UserAgentFor = (secure) => {
    let agent = agents.get(secure);
    if (agent === undefined) {
      agent = subscriptionUserAgent(url, uaPreset, secure);
      agents.set(secure, agent);
    }
    return agent;
  };
  await userAgentFor(isHttpsUrl(url));
  const seen = new Set<string>([url]);
  try {
    const { response, userAgent } = await getFollowingRedirects(
      url,
      userAgentFor,
      useDoh,
      options.dohResolver,
      seen,
    );
    const { headers } = response;
    if (response.status !== 200) {
      const page = bodyExcerpt(
        withoutUrls(decodeUtf8(response.body).slice(0, ERROR_BODY_SCAN_CHARS), seen),
      );
      return failed(`HTTP ${response.status}: ${page}`);
    }

    const userinfoValue = firstHeader(headers, 'subscription-userinfo');
    const userinfo = userinfoValue === null ? null : SubscriptionUserinfo.fromHeader(userinfoValue);
    if (userinfoValue !== null) {
      AppLog.debugPrint(`[profile] subscription-userinfo: ${singleLine(userinfoValue)}`);
    }
    const profileTitle = parseProfileTitle(headers, url);
    if (profileTitle !== null) {
      AppLog.debugPrint(`[profile] profile-title: ${singleLine(profileTitle)}`);
    }
    const description = parseDescription(headers);
    if (description !== null) {
      AppLog.debugPrint(`[profile] description: ${singleLine(description)}`);
    }
    const profileFilename = parseProfileFilename(headers);
    const webPageUrl = firstHeader(headers, 'profile-web-page-url');
    const supportUrl = firstHeader(headers, 'support-url');
    const intervalValue = firstHeader(headers, 'profile-update-interval');
    const updateIntervalHours = parseUpdateIntervalHours(intervalValue);
    if (intervalValue !== null) {
      AppLog.debugPrint(
        `[profile] profile-update-interval: ${singleLine(intervalValue)} → ${updateIntervalHours} h`,
      );
    }
    const altValue = firstHeader(headers, 'subscription-alt-endpoints');
    const alternatives = _parseAltEndpoints(altValue);
    if (altValue !== null) traceAltEndpoints(altValue, alternatives.length);
    // Before the body is judged: even an answer that fails below renews the alternatives.
    await _saveAltEndpoints(options.subscriptionUrl ?? url, alternatives);

    const body = decodeUtf8(response.body);
    if (body.length === 0) return failed(emptyBodyError);
    if (isHtmlSubscriptionResponse(mimeTypeOf(firstHeader(headers, 'content-type')), body)) {
      AppLog.warn(
        `[profile] подписка ${urlForLog(url)}: сервер вернул HTML-страницу (${body.length} ` +
          `символов, UA="${userAgent}") — это не подписка`,
      );
      return failed(htmlBodyError);
    }
    const providerPreset = logProviderPreset(headers);
    AppLog.debugPrint(`[profile] fetched ${body.length} chars from ${urlForLog(url)}`);
    return {
      description,
      profileFilename,
      profileTitle,
      providerPreset,
      rawContent: body,
      supportUrl,
      updateIntervalHours,
      userinfo,
      webPageUrl,
    };
  } catch (e) {
    const text = withoutUrls(errorText(e), seen);
    AppLog.error(`[profile] fetch error: ${text}`);
    return failed(text);
  }
}

/** The subscription's body and metadata, from its URL or else from an announced alternative. */
export async function fetchSubscription(
  url: string,
  uaPreset: string | null | undefined,
  useDoh: boolean,
  options: SubscriptionFetchOptions = {},
): Promise<SubscriptionFetchResult> {
  const primary = await _fetchSubscriptionRaw(url, uaPreset, useDoh, options);
  if (primary.error == null) return primary;
  const alternatives = await _getAltEndpoints(url);
  for (const alt of alternatives) {
    AppLog.warn(`[profile] primary failed (${primary.error}), trying alt: ${urlForLog(alt)}`);
    const result = await _fetchSubscriptionRaw(alt, uaPreset, useDoh, {
      ...options,
      subscriptionUrl: url,
    });
    if (result.error == null) {
      AppLog.log(`[profile] alt-endpoint succeeded: ${urlForLog(alt)}`);
      return result;
    }
  }
  return primary;
}
