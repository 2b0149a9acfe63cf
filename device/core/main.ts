/**
 * The stand-in core process:
 *   tsx device/core/main.ts [--standalone] [--grpc-port N] [--api-port N] [--data-dir D]
 *                           [--test-url URL] [--warp-script FILE] [--config -] [--lifeline]
 *                           [--heartbeat FILE]
 * Defaults: gRPC 18078 and API 9090, or 18079 and 9092 with --standalone. "--config -" reads a
 * document from stdin and starts it at once. "--lifeline": file descriptor 3 is a pipe from the
 * process that started the core; the core stops when it closes, so it never outlives a host
 * that was killed. "--heartbeat": the file the core's heartbeat goes to while it runs. Once
 * listening it prints one line
 * "stand-in core ready: grpc=127.0.0.1:PORT api=PORT".
 */
import net from 'node:net';
import { create } from '@bufbuild/protobuf';
import { StartRequestSchema } from '../../src/generated/proto/zcore_pb';
import { Heartbeat } from './heartbeat';
import { startStandInServer } from './server';

const MAX_STDIN_BYTES = 16 * 1024 * 1024;
const STDIN_TIMEOUT_MS = 10_000;

interface Args {
  standalone: boolean;
  grpcPort?: number;
  apiPort?: number;
  dataDir?: string;
  testUrl?: string;
  heartbeat?: string;
  warpScript?: string;
  configFromStdin: boolean;
  lifeline: boolean;
}

function fail(message: string): never {
  console.error(`stand-in core: ${message}`);
  process.exit(2);
}

function port(v: string | undefined, flag: string): number {
  const n = Number(v);
  if (!Number.isInteger(n) || n < 0 || n > 65535) fail(`${flag} needs a port 0..65535`);
  return n;
}

function parseArgs(argv: string[]): Args {
  const a: Args = { standalone: false, configFromStdin: false, lifeline: false };
  for (let i = 0; i < argv.length; i++) {
    const flag = argv[i];
    const value = () => argv[++i] ?? fail(`${flag} needs a value`);
    switch (flag) {
      case '--standalone':
        a.standalone = true;
        break;
      case '--lifeline':
        a.lifeline = true;
        break;
      case '--grpc-port':
        a.grpcPort = port(value(), flag);
        break;
      case '--api-port':
        a.apiPort = port(value(), flag);
        break;
      case '--data-dir':
        a.dataDir = value();
        break;
      case '--test-url':
        a.testUrl = value();
        break;
      case '--heartbeat':
        a.heartbeat = value();
        break;
      case '--warp-script':
        a.warpScript = value();
        break;
      case '--config':
        if (value() !== '-') fail('--config takes "-" (the document on stdin)');
        a.configFromStdin = true;
        break;
      default:
        fail(`unknown argument ${String(flag)}`);
    }
  }
  return a;
}

function readStdin(): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const timer = setTimeout(
      () => reject(new Error('no document on stdin in time')),
      STDIN_TIMEOUT_MS,
    );
    process.stdin.on('data', (d: Buffer) => {
      size += d.length;
      if (size > MAX_STDIN_BYTES) reject(new Error('document on stdin is too large'));
      else chunks.push(d);
    });
    process.stdin.once('end', () => {
      clearTimeout(timer);
      resolve(Buffer.concat(chunks).toString('utf8'));
    });
    process.stdin.once('error', reject);
  });
}

/** Calls `gone` once the far end of the pipe on fd 3 has closed (or the pipe failed). */
function watchLifeline(gone: () => void): void {
  const pipe = new net.Socket({ fd: 3, readable: true, writable: false });
  pipe.on('error', gone);
  pipe.on('end', gone);
  pipe.on('close', gone);
  pipe.resume();
}

// The log goes to a pipe the host reads; a host that went away must not take the core with it.
for (const out of [process.stdout, process.stderr]) out.on('error', () => {});

async function main(): Promise<void> {
  const args = parseArgs(process.argv.slice(2));
  // Until the server runs there is nothing to close.
  let stop = (): void => process.exit(0);
  if (args.lifeline) watchLifeline(() => stop());
  const document = args.configFromStdin ? await readStdin() : null;
  const apiPort = args.apiPort ?? (args.standalone ? 9092 : 9090);
  const server = await startStandInServer({
    grpcPort: args.grpcPort ?? (args.standalone ? 18079 : 18078),
    apiPort,
    ...(args.dataDir !== undefined ? { dataDir: args.dataDir } : {}),
    ...(args.testUrl !== undefined ? { testUrl: args.testUrl } : {}),
    ...(args.warpScript !== undefined ? { warpScript: args.warpScript } : {}),
  });
  if (args.heartbeat !== undefined) {
    new Heartbeat({
      file: args.heartbeat,
      warn: (m) => server.core.log.warn(`[core] ${m}`),
    }).start();
  }
  if (document !== null) {
    const r = await server.core.start(
      create(StartRequestSchema, {
        configContent: document,
        configName: 'standalone',
        pingOnly: true,
      }),
    );
    if (r.message !== '') server.core.log.warn(`[core] boot document: ${r.message}`);
  }
  // The API port is known once a document with an API runs; until then the one configured.
  console.log(
    `stand-in core ready: grpc=127.0.0.1:${server.grpcPort} api=${server.core.apiPort || apiPort}`,
  );
  let stopping = false;
  stop = () => {
    if (stopping) return;
    stopping = true;
    // A close that hangs must not keep the process alive.
    setTimeout(() => process.exit(0), 3000).unref();
    void server.close().finally(() => process.exit(0));
  };
  process.on('SIGTERM', () => stop());
  process.on('SIGINT', () => stop());
}

main().catch((e: unknown) => {
  console.error(`stand-in core: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
});
