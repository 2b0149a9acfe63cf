/*
 * Drives the import pipeline end to end: a text goes through handle, and the tests check the
 * outcome, the stored subscriptions and configs, the selected server source and the log lines. A
 * real state container backs the stores, while the platform is a test one and the two dialogs are
 * scripted. PIN answers come from a queue and the consent answer from one variable, both shared by
 * the tests and reset before each. The first group covers plain texts, the second app links and
 * their consent step, the third encrypted links and the PIN loop.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installPlatform, resetPlatform } from '../../../platform/platform';
import { createTestPlatform } from '../../../platform/testing/test_platform';
import { Container } from '../../../state';
import { PinPromptUnavailable } from '../../deeplink/navigator_key';
import { sealSubLink } from '../../deeplink/testing/seal_sub_link';
import { subscriptionsProvider } from '../../profile/notifier/subscriptions_notifier';
import { customServersProvider } from '../../proxy/notifier/custom_servers_notifier';
import { captureAppLog } from '../../routing/testing/log_capture';
import { ServerSource, serverSourceProvider } from '../../shell/server_source';
import { ImportKind } from '../data/import_classifier';
import {
  ImportCancelled,
  ImportConfigsAdded,
  ImportRejected,
  ImportSource,
  ImportSubscriptionAdded,
  ImportUnrecognized,
} from '../model/import_models';
import { ImportPipeline, type PinPrompt } from './import_pipeline';
import type { ImportConfirmRequest } from '../../deeplink/import_confirm_dialog';

const log = captureAppLog();
let container: Container;
/**
 * The scripted answers of the PIN dialog, taken from the front: a string is a typed PIN, null a
 * cancel, and an Error is thrown in place of an answer.
 */
let pins: Array<string | null | Error>;
/**
 * What the pipeline showed in each PIN prompt. The first entry of an import is null, since nothing
 * has failed yet, so the length also tells how often the user was asked.
 */
let pinErrors: Array<string | null>;
/**
 * The requests the consent dialog received; an empty list proves that the user was not asked.
 */
let confirms: ImportConfirmRequest[];
let confirmAnswer: boolean | Error;

const pinPrompt: PinPrompt = async ({ errorMessage }) => {
  pinErrors.push(errorMessage ?? null);
  const next = pins.shift();
  if (next instanceof Error) throw next;
  // An exhausted queue gives undefined, which becomes null and so a cancel. A pipeline that asks
  // more often than a test planned therefore ends instead of looping forever.
  return next ?? null;
};

/**
 * Each call builds a new pipeline over the current container. Tests can call it repeatedly because
 * the stored results live in the container, not in the pipeline.
 */
function pipeline(): ImportPipeline {
  return new ImportPipeline(container, pinPrompt, async (request) => {
    confirms.push(request);
    if (confirmAnswer instanceof Error) throw confirmAnswer;
    return confirmAnswer;
  });
}

/**
 * A well-formed share link whose fragment after # becomes the config name, so the stored names
 * tell which link was added.
 */
const link = (host: string, name = 'S') =>
  `vless://11111111-2222-3333-4444-555555555555@${host}:443?security=none#${name}`;

/**
 * Waits for the store and reduces each entry to a name and URL pair, so one toEqual checks
 * content, order and count together.
 */
async function subscriptions() {
  return (await container.read(subscriptionsProvider.future)).subscriptions.map((s) => [
    s.name,
    s.url,
  ]);
}
async function configs() {
  return (await container.read(customServersProvider.future)).map((c) => c.name);
}

// The platform is installed before the container is created, and both are new for each test, so
// nothing stored by one test shows up in the next. Consent defaults to yes; tests about refusal
// change it.
beforeEach(() => {
  installPlatform(createTestPlatform());
  container = new Container();
  pins = [];
  pinErrors = [];
  confirms = [];
  confirmAnswer = true;
});
afterEach(() => {
  container.dispose();
  resetPlatform();
});

describe('ImportPipeline.handle', () => {
  it('adds every share link as a hand-made config and switches the source to them', async () => {
    // Two links between blank lines: the line breaks must neither stop the text from being
    // classified as links nor add to the count.
    const text = `\n${link('a.example', 'A')}\n${link('b.example', 'B')}\n`;
    const outcome = await pipeline().handle(text, ImportSource.clipboard);
    expect(outcome).toBeInstanceOf(ImportConfigsAdded);
    expect((outcome as ImportConfigsAdded).count).toBe(2);
    expect(outcome.kind).toBe(ImportKind.directUri);
    expect(await configs()).toEqual(['A', 'B']);
    // Adding configs by hand also moves the server source away from subscriptions, which is where
    // it stands after a failed import, as a later test checks.
    expect(container.read(serverSourceProvider)).toBe(ServerSource.customConfigs);
    // No duplicate check: the same text again gives every config twice.
    await pipeline().handle(text, ImportSource.clipboard);
    expect(await configs()).toEqual(['A', 'B', 'A', 'B']);
    expect(log.messages()).toContain(
      '[import] source=clipboard kind=directUri → outcome=configsAdded(2)',
    );
  });

  it.each([
    ['alone', link('one.example', 'One')],
    ['with blanks and a line break around it', `  ${link('one.example', 'One')}\n`],
    ['of another protocol', 'trojan://pw@one.example:443?security=tls#One'],
  ])('adds a single pasted share link %s as one config', async (_, text) => {
    const outcome = await pipeline().handle(text, ImportSource.clipboard);
    expect(outcome).toBeInstanceOf(ImportConfigsAdded);
    expect((outcome as ImportConfigsAdded).count).toBe(1);
    expect(outcome.kind).toBe(ImportKind.directUri);
    expect(await configs()).toEqual(['One']);
    expect(container.read(serverSourceProvider)).toBe(ServerSource.customConfigs);
  });

  // The prefix alone classifies the text as directUri, but parsing yields no server, so the
  // pipeline classifies it a second time and gets unknown. The log shows both kinds joined by an
  // arrow.
  it('classifies a share-link prefix without a valid link again, and logs only its shape', async () => {
    const outcome = await pipeline().handle('vmess://secret-not-a-link', ImportSource.file);
    expect(outcome).toBeInstanceOf(ImportUnrecognized);
    const line = log.messages().find((m) => m.startsWith('[import] source=file'));
    expect(line).toBe(
      '[import] source=file kind=directUri→unknown → outcome=unrecognized (scheme=vmess len=25)',
    );
    expect(line).not.toContain('secret');
    expect(await configs()).toEqual([]);
    expect(container.read(serverSourceProvider)).toBe(ServerSource.subscriptions);
  });

  it.each([
    ['https://sub.example.com/x', ImportSubscriptionAdded],
    ['http://', ImportRejected],
  ])('sends %s to the subscription list', async (url, type) => {
    // The blanks around the URL are there to show that handle trims before it classifies. The
    // second row has a scheme but no host, so the subscription store refuses it.
    const outcome = await pipeline().handle(`  ${url}  `, ImportSource.qrCamera);
    expect(outcome).toBeInstanceOf(type);
    expect(outcome.kind).toBe(ImportKind.subscriptionUrl);
    expect(confirms).toEqual([]);
  });

  it('rejects a format it recognises but cannot read', async () => {
    // The JSON is recognised by its shape, yet outbounds is a number and yields no servers. That
    // gives a rejection which keeps the kind, not an unrecognised text.
    const outcome = await pipeline().handle('{"outbounds": 5}', ImportSource.file);
    expect(outcome).toBeInstanceOf(ImportRejected);
    expect(outcome.kind).toBe(ImportKind.singboxJson);
  });

  it('logs a thrown error with its type and passes it on', async () => {
    // Only notifier is broken. read has to be bound because it is taken off the container and
    // would otherwise lose its this. The subscription branch calls notifier at once, so the error
    // starts inside the part that handle guards.
    const broken = new ImportPipeline(
      {
        read: container.read.bind(container),
        notifier: () => {
          throw new RangeError('boom');
        },
      },
      pinPrompt,
    );
    await expect(broken.handle('https://s.example/x', ImportSource.clipboard)).rejects.toThrow(
      'boom',
    );
    expect(log.messages()).toContain(
      '[import] source=clipboard kind=subscriptionUrl → outcome=error(RangeError)',
    );
  });
});

describe('app links', () => {
  // The sub parameter is percent-encoded, so the stored URL in the tests below also shows that it
  // is decoded exactly once.
  const importLink = 'orvane://import?sub=https%3A%2F%2Fsub.example.com%2Fs&name=Prov';

  it('adds an import link from inside the app without asking', async () => {
    // A scanned code counts as the user's own act, so the same link that needs consent as a deep
    // link is added directly here.
    const outcome = await pipeline().handle(importLink, ImportSource.qrCamera);
    expect(outcome).toBeInstanceOf(ImportSubscriptionAdded);
    expect(confirms).toEqual([]);
    expect(await subscriptions()).toEqual([['Prov', 'https://sub.example.com/s']]);
  });

  it('asks before an import link from outside adds anything', async () => {
    confirmAnswer = false;
    const refused = await pipeline().handle(importLink, ImportSource.deeplinkRuntime);
    expect(refused).toBeInstanceOf(ImportCancelled);
    // The request carries the host alone, not the full URL with its path.
    expect(confirms).toEqual([{ name: 'Prov', host: 'sub.example.com' }]);
    expect(await subscriptions()).toEqual([]);

    confirmAnswer = true;
    const added = await pipeline().handle(importLink, ImportSource.deeplinkColdStart);
    expect(added).toBeInstanceOf(ImportSubscriptionAdded);
    expect(await subscriptions()).toEqual([['Prov', 'https://sub.example.com/s']]);
  });

  it('shows the name the store will give when the link has an empty one', async () => {
    await pipeline().handle(
      'orvane://import?sub=https://www.prov.example/s&name=',
      ImportSource.deeplinkSecondInstance,
    );
    expect(confirms).toEqual([{ name: 'prov.example', host: 'www.prov.example' }]);
  });

  it('refuses an app link when there is no navigator to ask on', async () => {
    // The scripted dialog throws this instead of answering. The link must then be dropped, because
    // without an answer there is no consent.
    confirmAnswer = new PinPromptUnavailable();
    const outcome = await pipeline().handle(importLink, ImportSource.deeplinkColdStart);
    expect(outcome).toBeInstanceOf(ImportRejected);
    expect(log.messages()).toContain('[import] orvane link: navigator not ready, dropped');
    expect(await subscriptions()).toEqual([]);
  });

  it.each([
    ['orvane://import?sub=ftp://x.example/s', '[import] orvane import: add() отказался от sub='],
    ['orvane://what?sub=x', '[import] orvane link rejected: unknown host: what'],
  ])('rejects %s without asking', async (text, warning) => {
    // The first row is a readable link with a URL scheme the store does not accept; the second
    // already fails in the link parser. Both must end before the consent dialog opens, hence the
    // empty list.
    const outcome = await pipeline().handle(text, ImportSource.deeplinkRuntime);
    expect(outcome).toBeInstanceOf(ImportRejected);
    expect(outcome.kind).toBe(ImportKind.orvaneDeepLink);
    expect(confirms).toEqual([]);
    expect(log.messages()).toContain(warning);
  });
});

describe('encrypted links', () => {
  // Seals a payload into a link. The default PIN 4321 is the one the tests below queue as the
  // right answer.
  async function encrypted(payload: Record<string, unknown>, pin = '4321'): Promise<string> {
    return sealSubLink(payload, pin);
  }

  it('asks again after a wrong PIN and adds with the right one', async () => {
    const text = await encrypted({ url: 'https://priv.example/s', name: 'Private' });
    pins = ['1111', '4321'];
    const outcome = await pipeline().handle(text, ImportSource.clipboard);
    expect(outcome).toBeInstanceOf(ImportSubscriptionAdded);
    // The first prompt has no error; the second shows why 1111 failed. Two entries mean that the
    // right PIN ended the loop.
    expect(pinErrors).toEqual([null, 'PIN неверен или payload повреждён']);
    expect(await subscriptions()).toEqual([['Private', 'https://priv.example/s']]);
    // Neither the wrong nor the right PIN may appear in any log line.
    expect(log.messages().join('\n')).not.toMatch(/1111|4321/);
  });

  it('ends with a cancel, and with a missing navigator as rejected', async () => {
    const text = await encrypted({ url: 'https://priv.example/s' });
    pins = [null];
    expect(await pipeline().handle(text, ImportSource.clipboard)).toBeInstanceOf(ImportCancelled);
    // The dialog that cannot open is a rejection, unlike the null above, which is the user's own
    // choice.
    pins = [new PinPromptUnavailable()];
    expect(await pipeline().handle(text, ImportSource.deeplinkRuntime)).toBeInstanceOf(
      ImportRejected,
    );
    expect(log.messages()).toContain('[import] encrypted sub: navigator not ready, dropped');
    expect(await subscriptions()).toEqual([]);
  });

  it('shows the decoder texts and asks for consent after decryption from outside', async () => {
    // Twenty base64 characters carry 20 * 6 / 8 = 15 bytes, one short of the 16 the decoder wants.
    // The queued null ends the loop after the error has been shown.
    const badSalt = 'orvane://sub?v=' + 'A'.repeat(40) + '&p=' + 'A'.repeat(20); // 15 bytes
    pins = ['1', null];
    await pipeline().handle(badSalt, ImportSource.clipboard);
    expect(pinErrors).toEqual([null, 'salt length 15 != 16']);

    // The link decrypts with the right PIN, but its name is a number. This reaches the branch for
    // errors other than format errors, whose text starts with the error type.
    const text = await encrypted({ url: 'https://priv.example/s', name: 7 });
    pins = ['4321', null];
    // Cleared so that index 1 below is the second prompt of this import and not of the one before.
    pinErrors = [];
    await pipeline().handle(text, ImportSource.clipboard);
    expect(pinErrors[1]).toMatch(/^Ошибка: TypeError/);

    // Without a name in the payload the consent dialog shows a fixed fallback that comes with the
    // decrypted payload, not one made from the host. The refusal after a correct PIN must still
    // store nothing.
    const good = await encrypted({ url: 'https://priv.example/s' });
    pins = ['4321'];
    confirmAnswer = false;
    const outcome = await pipeline().handle(good, ImportSource.deeplinkRuntime);
    expect(outcome).toBeInstanceOf(ImportCancelled);
    expect(confirms).toEqual([{ name: 'OrVane', host: 'priv.example' }]);
    expect(await subscriptions()).toEqual([]);
  });
});
