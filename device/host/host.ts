/**
 * The device host: serves the built page on 127.0.0.1 and carries the bridge on one
 * WebSocket. Only its own pages with the launch token get in (see access_guard), and one page
 * at a time: a newer page's bridge replaces the older one, which is told why.
 */
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';
import type { Duplex } from 'node:stream';
import { type RawData, WebSocketServer, type WebSocket } from 'ws';
import {
  BRIDGE_PATH,
  type HelloInfo,
  REPLACED_CLOSE,
  TOKEN_PARAM,
  WRONG_TOKEN_CLOSE,
  type WireMessage,
} from '../../src/platform/bridge_protocol';
import { hostAllowed, newToken, originAllowed, tokenMatches } from './access_guard';
import { createCallHandlers, createStreamHandlers } from './bridge/handlers';
import { BridgeSession, type FlowLimits } from './bridge/session';
import { APP_LINK_PATH, handleAppLinkRequest, isDeeplinkFarEnd } from './channels/deeplink';
import { defaultFarEnds } from './channels/defaults';
import type { ChannelFarEnd } from './channels/far_end';
import { dataLayout } from './data_layout';
import { type ServiceOverrides, createHostServices } from './host_services';
import { type Logger, errorText, stderrLogger } from './log';
import { SCRIPTED_STATE_PATH, ScriptedState, handleScriptedStateRequest } from './scripted_state';
import { ensurePrivateDir } from './services/files';
import { createStaticHandler } from './static_files';

export interface HostOptions {
  /** 0 picks an ephemeral port. */
  readonly port?: number;
  readonly dataDir: string;
  /** The built page; "dist" when missing. */
  readonly distDir?: string;
  /** The app's launch arguments; an app link among them is the link the app is opened with. */
  readonly launchArgs?: readonly string[];
  /** Far ends added to (or replacing, by channel name) the default ones. */
  readonly farEnds?: readonly ChannelFarEnd[];
  readonly logger?: Logger;
  /** Services to use instead of the defaults (tests). */
  readonly services?: ServiceOverrides;
  /** How much one page may hold on the host; the defaults when missing (tests set small ones). */
  readonly bridgeLimits?: FlowLimits;
}

export interface RunningHost {
  /** The page's address with the launch token. */
  readonly url: string;
  readonly port: number;
  readonly token: string;
  readonly dataDir: string;
  close(): Promise<void>;
}

/** Largest frame the page may send (file writes travel in one frame). */
const MAX_FRAME_BYTES = 64 * 1024 * 1024;
/** How long a close waits for the calls of its pages to finish their work. */
const CLOSE_DRAIN_MS = 10_000;

function refuseUpgrade(socket: Duplex, status: number, reason: string): void {
  const body = `${reason}\n`;
  socket.end(
    `HTTP/1.1 ${status} ${http.STATUS_CODES[status] ?? 'Refused'}\r\n` +
      'Connection: close\r\nContent-Type: text/plain; charset=utf-8\r\n' +
      `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
  );
  socket.once('finish', () => socket.destroy());
}

function messageOf(data: RawData, isBinary: boolean): WireMessage {
  const bytes = Array.isArray(data)
    ? Buffer.concat(data)
    : Buffer.isBuffer(data)
      ? data
      : Buffer.from(data);
  return isBinary ? bytes : bytes.toString('utf8');
}

function listen(server: http.Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen({ host: '127.0.0.1', port }, () => {
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

export async function startHost(options: HostOptions): Promise<RunningHost> {
  const log = options.logger ?? stderrLogger();
  const dataDir = path.resolve(options.dataDir);
  const layout = dataLayout(dataDir);
  // Private like an app's own storage: preferences may hold keys.
  for (const dir of [dataDir, layout.appSupport, layout.temp, layout.core]) {
    await ensurePrivateDir(dir);
  }

  const services = await createHostServices(dataDir, log, options.services);
  const scripted = new ScriptedState(layout.scripted, (line) => log.warn(line));
  const farEnds = [
    ...defaultFarEnds(dataDir, {
      launchArgs: options.launchArgs ?? [],
      scripted,
      log: (line) => log.warn(line),
    }),
    ...(options.farEnds ?? []),
  ];
  for (const farEnd of farEnds) services.channels.register(farEnd);
  const deeplink = farEnds.findLast(isDeeplinkFarEnd);
  const calls = createCallHandlers(services);
  const streams = createStreamHandlers(services);
  const hello: Omit<HelloInfo, 'locale'> = {
    roots: { appSupport: services.files.appSupport.rootPath, temp: services.files.temp.rootPath },
    packageInfo: await services.device.packageInfo(),
  };

  const token = newToken();
  const serveStatic = createStaticHandler(path.resolve(options.distDir ?? 'dist'), log);
  let port = 0;

  const server = http.createServer((req, res) => {
    if (!hostAllowed(req.headers.host, port)) {
      res.writeHead(421, { 'content-type': 'text/plain; charset=utf-8' }).end('wrong host\n');
      return;
    }
    if (deeplink !== undefined && req.url?.split('?')[0] === APP_LINK_PATH) {
      handleAppLinkRequest(req, res, token, deeplink, (line) => log.info(line));
      return;
    }
    if (req.url?.startsWith(SCRIPTED_STATE_PATH)) {
      handleScriptedStateRequest(req, res, token, scripted, (line) => log.info(line));
      return;
    }
    serveStatic(req, res).catch((e: unknown) => {
      log.warn(`request failed: ${errorText(e)}`);
      res.destroy();
    });
  });

  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  const sessions = new Map<BridgeSession, WebSocket>();
  /** Sessions, open or closed, whose calls are still at work. */
  const draining = new Set<BridgeSession>();
  const watchDrain = (session: BridgeSession): void => {
    if (draining.has(session)) return;
    draining.add(session);
    void session.drained().then(() => draining.delete(session));
  };

  server.on('upgrade', (req: http.IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://host.invalid');
    } catch {
      refuseUpgrade(socket, 400, 'bad request');
      return;
    }
    // Reasons go to the log; the token itself never does.
    const refusal = !hostAllowed(req.headers.host, port)
      ? 'foreign Host header'
      : url.pathname !== BRIDGE_PATH
        ? 'not the bridge path'
        : !originAllowed(req.headers.origin, port)
          ? 'foreign or missing Origin'
          : null;
    if (refusal !== null) {
      log.warn(`refused a bridge connection: ${refusal}`);
      refuseUpgrade(socket, url.pathname === BRIDGE_PATH ? 403 : 404, 'refused');
      return;
    }
    if (!tokenMatches(url.searchParams.get(TOKEN_PARAM), token)) {
      // Our own page with a stale token (the host was restarted): a browser sees no HTTP
      // status of a refused upgrade, so it is told in a close code of its own instead.
      log.warn('refused a bridge connection: missing or wrong token');
      wss.handleUpgrade(req, socket, head, (ws) =>
        ws.close(WRONG_TOKEN_CLOSE.code, WRONG_TOKEN_CLOSE.reason),
      );
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => accept(ws));
  });

  function accept(ws: WebSocket): void {
    // The older page goes before the newer one is served: never two at once.
    for (const [old, oldWs] of sessions) {
      sessions.delete(old);
      old.close();
      watchDrain(old);
      oldWs.close(REPLACED_CLOSE.code, REPLACED_CLOSE.reason);
      log.info('an older page was replaced by a newer one');
    }
    const session = new BridgeSession({
      socket: {
        send: (data, sent) => {
          if (ws.readyState === ws.OPEN) ws.send(data, () => sent());
          else sent();
        },
        get bufferedAmount() {
          return ws.bufferedAmount;
        },
        pause: () => ws.pause(),
        resume: () => ws.resume(),
        terminate: () => ws.terminate(),
      },
      ...(options.bridgeLimits === undefined ? {} : { limits: options.bridgeLimits }),
      calls,
      streams,
      network: services.network,
      locale: services.locale,
      hello: { ...hello, locale: services.locale.current() },
      log,
    });
    sessions.set(session, ws);
    log.info(`page connected (${sessions.size} open)`);
    ws.on('message', (data, isBinary) => {
      try {
        session.receive(messageOf(data, isBinary));
      } catch (e) {
        // A fault of ours must not take the host down with it.
        log.warn(`a frame from the page failed: ${errorText(e)}`);
      }
    });
    ws.on('error', (e) => log.warn(`bridge socket error: ${errorText(e)}`));
    ws.on('close', () => {
      session.close();
      // A replaced page was already let go; its late close says nothing more.
      if (!sessions.delete(session)) return;
      watchDrain(session);
      log.info(`page disconnected (${sessions.size} open)`);
    });
  }

  try {
    port = await listen(server, options.port ?? 0);
  } catch (e) {
    await services.channels.disposeAll(log);
    await services.grpc.close();
    throw e;
  }
  log.info(`serving ${path.resolve(options.distDir ?? 'dist')} on 127.0.0.1:${port}`);

  let closing: Promise<void> | null = null;
  const close = (): Promise<void> =>
    (closing ??= (async () => {
      for (const session of sessions.keys()) {
        session.close();
        watchDrain(session);
      }
      for (const ws of wss.clients) ws.terminate();
      wss.close();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      await services.channels.disposeAll(log);
      // A write the pages started may still run into the data folder: closed means it is done.
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([
        Promise.all([...draining].map((s) => s.drained())),
        new Promise<void>((resolve) => (timer = setTimeout(resolve, CLOSE_DRAIN_MS))),
      ]);
      clearTimeout(timer);
      await services.grpc.close();
      await services.prefs.flush();
    })());

  return {
    url: `http://127.0.0.1:${port}/?${TOKEN_PARAM}=${token}`,
    port,
    token,
    dataDir,
    close,
  };
}
