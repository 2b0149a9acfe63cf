/*
 * Sends links through DeeplinkHandler by every route it listens on: a parked launch argument, the
 * initial link, stream events and "onUrl" calls. The tests then look at what reaches the import
 * pipeline, what the user is asked, which subscriptions exist and what is logged. `beforeEach`
 * rebuilds the platform, the container and the shared variables, and the container holds a real
 * pipeline whose prompts are answered here. The clock is the variable `now`, so the duplicate
 * window is tested without waiting.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChannelError, channelNames } from '../../platform/channels';
import { installPlatform, resetPlatform } from '../../platform/platform';
import { createTestPlatform, type TestPlatform } from '../../platform/testing/test_platform';
import { Container } from '../../state';
import { ImportSource } from '../import/model/import_models';
import { ImportPipeline, importPipelineProvider } from '../import/notifier/import_pipeline';
import { subscriptionsProvider } from '../profile/notifier/subscriptions_notifier';
import { captureAppLog } from '../routing/testing/log_capture';
import { ChannelAppLinks } from './app_links';
import {
  DeeplinkHandler,
  parkColdStartLink,
  pendingColdStartLink,
  redactDeeplinkForLog,
} from './deeplink_handler';
import type { ImportConfirmRequest } from './import_confirm_dialog';

const log = captureAppLog();
const channel = channelNames.deeplink;
/**
 * The handler passes on `uri.href`, so this text must survive URL parsing unchanged for the
 * comparisons below to hold. The word "secret" sits inside the query, where a log line quoting the
 * whole link would show it.
 */
const link = 'orvane://import?sub=https%3A%2F%2Fsub.example.com%2Fs%3Ftoken%3Dsecret&name=Prov';

let p: TestPlatform;
let container: Container;
let now: number;
let confirms: ImportConfirmRequest[];
let agree: boolean;
let handled: Array<[string, ImportSource]>;

function handler(initialLink: string | null = null): DeeplinkHandler {
  p.channels.handle(channel, 'getInitialLink', () => initialLink);
  return new DeeplinkHandler(container, () => now, new ChannelAppLinks());
}

/**
 * The handler starts deliveries without awaiting them, so `start()` can return before the import
 * is done; this pause lets it finish.
 */
const settle = () => new Promise((r) => setTimeout(r, 20));

async function subscriptions() {
  return (await container.read(subscriptionsProvider.future)).subscriptions.map((s) => s.name);
}

beforeEach(() => {
  p = createTestPlatform();
  installPlatform(p);
  now = 1_000_000;
  confirms = [];
  agree = true;
  handled = [];
  const pipeline = (c: Container) => {
    const real = new ImportPipeline(
      c,
      async () => null,
      async (request) => {
        confirms.push(request);
        // Read at the moment of asking, so a test can still change `agree` after the setup.
        return agree;
      },
    );
    // Taken before the method is replaced below, and bound because it is then called without its
    // object.
    const handle = real.handle.bind(real);
    real.handle = (text, source) => {
      // Recorded before the pipeline decides, so `handled` also holds links the user goes on to
      // refuse.
      handled.push([text, source]);
      return handle(text, source);
    };
    return real;
  };
  // The override mentions `container` before it is assigned; this works because the factory runs
  // on a later read.
  container = new Container({
    overrides: [importPipelineProvider.overrideWith(() => pipeline(container))],
  });
  // Module-level state outlives a test: a link left parked by one would be delivered by the next
  // `start()`.
  pendingColdStartLink.value = null;
});
afterEach(() => {
  container.dispose();
  resetPlatform();
});

describe('DeeplinkHandler', () => {
  it('imports a cold-start link that is also the initial link once, after one confirmation', async () => {
    // The second argument is the first app link, so the third is not considered; URL parsing
    // strips the leading spaces.
    parkColdStartLink(['--autostart', `  ${link}`, 'orvane://import?sub=https://other.example']);
    const h = handler(link);
    // The parked link goes first and stores its text and time before its first wait. The initial
    // link follows with the clock still at 1,000,000, so 0 ms have passed and it is dropped ahead
    // of the pipeline.
    await h.start();
    await settle();
    expect(pendingColdStartLink.value).toBeNull();
    expect(handled).toEqual([[link, ImportSource.deeplinkColdStart]]);
    expect(confirms).toEqual([{ name: 'Prov', host: 'sub.example.com' }]);
    expect(await subscriptions()).toEqual(['Prov']);
    expect(log.messages()).toContain(
      '[deeplink] duplicate delivery ignored (source=deeplinkColdStart)',
    );
    // Nothing of the query reaches the log.
    expect(log.messages().join('\n')).not.toContain('secret');
  });

  it('adds nothing when the user refuses', async () => {
    agree = false;
    const h = handler(link);
    await h.start();
    await settle();
    expect(confirms).toHaveLength(1);
    expect(await subscriptions()).toEqual([]);
  });

  it('filters only the same link within 10 s of the last accepted one', async () => {
    const h = handler();
    await h.start();
    const other = 'orvane://import?sub=https://b.example/s';
    const stream = p.channels.eventChannel(channel);
    stream.push(link); // accepted
    now += 9_999;
    stream.push(link); // duplicate: the window is not renewed by it
    // The clock is now 1,010,000. Measured from the accepted link the gap is 10,000, which is no
    // longer below the window; had the dropped one renewed it, the gap would be 1.
    now += 1;
    stream.push(link); // 10 s after the accepted one: imported again
    // One text is remembered at a time, so accepting this link makes the handler forget the
    // previous one.
    stream.push(other);
    stream.push(link); // alternating links are all accepted
    await settle();
    expect(handled.map(([t]) => t)).toEqual([link, link, other, link]);
    expect(handled.every(([, s]) => s === ImportSource.deeplinkRuntime)).toBe(true);
  });

  it('drops what is not an app link, and survives a failed initial fetch', async () => {
    p.channels.handle(channel, 'getInitialLink', () => {
      throw new ChannelError('boom', 'no initial link');
    });
    // Built directly because `handler()` would register its own answer for the initial link over
    // the failing one.
    const h = new DeeplinkHandler(container, () => now, new ChannelAppLinks());
    await h.start();
    p.channels.eventChannel(channel).push('https://evil.example/x?k=1');
    // A number cannot become a URI, so it ends in the stream's error callback. That it is logged
    // at all shows the handler subscribed despite the failed fetch.
    p.channels.eventChannel(channel).push(42);
    await settle();
    expect(handled).toEqual([]);
    expect(log.messages()).toEqual(
      expect.arrayContaining([
        '[deeplink] initial fetch error: ChannelError(boom, no initial link)',
        '[deeplink] not an orvane:// link, dropped (source=deeplinkRuntime, https://evil.example (len=26))',
        expect.stringMatching(/^\[deeplink\] stream error: /),
      ]),
    );
  });

  it('answers "onUrl" on the channel and refuses other methods', async () => {
    const h = handler();
    await h.start();
    const call = (method: string, args: unknown) =>
      p.channels.simulateIncomingCall(channel, method, args as never);
    expect(await call('onUrl', link)).toBeNull();
    // A non-string and an empty string share one warning, while unparsable text has its own; the
    // caller gets null in each case, not an error.
    expect(await call('onUrl', 7)).toBeNull();
    expect(await call('onUrl', '')).toBeNull();
    expect(await call('onUrl', 'no uri')).toBeNull();
    await expect(call('open', link)).rejects.toThrow('orvane/deeplink: open');
    await settle();
    expect(handled).toEqual([[link, ImportSource.deeplinkSecondInstance]]);
    expect(log.messages()).toEqual(
      expect.arrayContaining([
        `[deeplink] runtime url from second instance: orvane://import (len=${link.length})`,
        '[deeplink] runtime onUrl without string argument',
        '[deeplink] runtime url unparsable, dropped',
      ]),
    );
    await h.dispose();
    expect(p.channels.hasCallHandler(channel)).toBe(false);
    expect(p.channels.eventChannel(channel).listenerCount).toBe(0);
  });
});

describe('redactDeeplinkForLog', () => {
  // The length counts the whole input, while user info, port, path and query are left out of the
  // text.
  it.each([
    ['orvane://sub?v=AAAA&p=BBBB', 'orvane://sub (len=26)'],
    ['https://user:pw@h.example:8443/path?q=1', 'https://h.example (len=39)'],
    ['not a link', '<unparsable, len=10>'],
  ])('%s', (text, expected) => expect(redactDeeplinkForLog(text)).toBe(expected));
});

describe('parkColdStartLink', () => {
  it('stops at the first app link even when it does not parse', () => {
    // The first text has the app's scheme, which ends the search, but it fails to parse, so null
    // is stored although the second argument is a good link.
    parkColdStartLink(['orvane://[bad', 'orvane://import?sub=x']);
    expect(pendingColdStartLink.value).toBeNull();
    parkColdStartLink(['x', ' orvane://import?sub=x ']);
    expect(pendingColdStartLink.value?.href).toBe('orvane://import?sub=x');
  });
});
