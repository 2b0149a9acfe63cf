/** Entry: tsx device/host/main.ts [--port N] [--data-dir DIR] [--dist DIR] [--autostart] [LINK] */
import { LOOPBACK_ONLY_ENV, loopbackOnlyMode } from '../core/loopback_only';
import { USAGE, UsageError, parseCli, startWithFallback, urlLine } from './cli';
import { errorText, stderrLogger } from './log';

const log = stderrLogger();

async function main(): Promise<void> {
  const cli = parseCli(process.argv.slice(2), process.env);
  const host = await startWithFallback(
    {
      port: cli.port,
      dataDir: cli.dataDir,
      distDir: cli.distDir,
      launchArgs: cli.launchArgs,
      logger: log,
    },
    !cli.portGiven,
    log,
  );
  log.info(`data in ${host.dataDir}`);
  if (loopbackOnlyMode()) {
    log.info(`loopback-only mode (${LOOPBACK_ONLY_ENV}): connections off this machine are refused`);
  }
  // The address goes to stdout while the log goes to stderr, so a script can read the address
  // without sorting out log lines.
  process.stdout.write(`${urlLine(host)}\n`);

  // A second signal during closing returns early, so close() runs once and the five-second limit
  // is not started again.
  let stopping = false;
  const stop = (signal: string): void => {
    if (stopping) return;
    stopping = true;
    log.info(`${signal}: closing`);
    // A close that hangs must not keep the process alive.
    setTimeout(() => process.exit(1), 5000).unref();
    host.close().then(
      () => process.exit(0),
      (e: unknown) => {
        log.warn(`close failed: ${errorText(e)}`);
        process.exit(1);
      },
    );
  };
  // Installed only once the host is up: a signal during start-up does not reach stop().
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

// Exit status 2 marks a wrong command line, printed with the usage text; other start failures give
// 1.
main().catch((e: unknown) => {
  if (e instanceof UsageError) process.stderr.write(`${e.message}\n${USAGE}\n`);
  else log.warn(`could not start: ${errorText(e)}`);
  process.exit(e instanceof UsageError ? 2 : 1);
});
