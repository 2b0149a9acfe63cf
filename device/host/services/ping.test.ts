/*
 * Runs NodePingService against small shell scripts written to a temporary folder, so the tests see
 * exactly which arguments a process got and whether one started at all. A script leaves a marker
 * file when it runs; a refused call is checked by its error code together with the absence of that
 * marker. Other scripts sleep, flood the output or exit with a failure, to exercise the queue, the
 * output limit and the time-out. Only the last test uses the real command, and it is skipped where
 * that command does not work.
 */
import { execFileSync } from 'node:child_process';
import { access, chmod, readFile, writeFile } from 'node:fs/promises';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDirs } from '../testing/temp_dirs';
import { MAX_PING_OUTPUT, NodePingService } from './ping';

const tempDir = useTempDirs();

/** A stand-in ping that prints each argument on a line and leaves a marker that it ran. */
async function recordingPing(body = ''): Promise<{ exe: string; marker: string }> {
  const dir = await tempDir();
  const exe = path.join(dir, 'fake-ping');
  const marker = path.join(dir, 'ran');
  // The shell's printf repeats its format for every argument, so each one lands on its own line.
  // The body runs last, after the marker and the arguments are out.
  await writeFile(exe, `#!/bin/sh\ntouch '${marker}'\nprintf '%s\\n' "$@"\n${body}`);
  // The service starts the file directly, without a shell, so it needs the execute bit as well as
  // the "#!" line.
  await chmod(exe, 0o755);
  return { exe, marker };
}

function hasPing(): boolean {
  try {
    // A missing command, a non-zero exit and the two-second limit all throw here, and each counts
    // as having no usable ping.
    execFileSync('ping', ['-V'], { stdio: 'ignore', timeout: 2000 });
    return true;
  } catch {
    return false;
  }
}

describe('NodePingService', () => {
  it('places the host after "--", with the arguments as given', async () => {
    const { exe } = await recordingPing();
    const r = await new NodePingService({ executable: exe }).run(
      ['-c', '1', '-W', '2'],
      '127.0.0.1',
      5000,
    );
    // The output ends in a newline, so split leaves an empty last piece that filter(Boolean)
    // drops.
    expect(r.stdout.split('\n').filter(Boolean)).toEqual(['-c', '1', '-W', '2', '--', '127.0.0.1']);
    expect(r).toMatchObject({ exitCode: 0, timedOut: false });
  });

  it.each(['-f', '--help', '-c100'])('never runs ping for the host %j', async (host) => {
    const { exe, marker } = await recordingPing();
    await expect(
      new NodePingService({ executable: exe }).run([], host, 5000),
    ).rejects.toMatchObject({ code: 'invalid_argument' });
    // The rejection alone would not show that nothing was started; the missing marker does.
    await expect(access(marker)).rejects.toThrow();
  });

  // Each row breaks one rule. "20000", "0" and "01" fail the one-or-two-digit pattern, while "11"
  // passes it and then exceeds the maximum of 10. "-c1" is refused because an option and its value
  // must be separate entries. The no-break space counts as white space, 254 characters is one over
  // the host limit, and 30_001 ms is one over the longest time-out.
  it.each([
    [['-f', '-c', '20000'], '127.0.0.1', 3000],
    [['-c', '20000'], '127.0.0.1', 3000],
    [['-c', '0'], '127.0.0.1', 3000],
    [['-c', '11'], '127.0.0.1', 3000],
    [['-c', '01'], '127.0.0.1', 3000],
    [['-W', '2.5'], '127.0.0.1', 3000],
    [['-c'], '127.0.0.1', 3000],
    [['-c', '1', '-c', '1'], '127.0.0.1', 3000],
    [['-i', '0.2'], '127.0.0.1', 3000],
    [['-c1'], '127.0.0.1', 3000],
    [['--', '-c', '1'], '127.0.0.1', 3000],
    [['-c', '1'], 'a\nb', 3000],
    [['-c', '1'], 'a b', 3000],
    [['-c', '1'], '127.0.0.1\u00a0', 3000],
    [['-c', '1'], 'h'.repeat(254), 3000],
    [['-c', '1'], '127.0.0.1', 2 ** 31],
    [['-c', '1'], '127.0.0.1', 30_001],
    [['-c', '1'], '127.0.0.1', 0],
  ])('refuses %j for %j within %i ms before anything runs', async (args, host, ms) => {
    const { exe, marker } = await recordingPing();
    await expect(
      new NodePingService({ executable: exe }).run(args, host, ms),
    ).rejects.toMatchObject({ code: 'invalid_argument' });
    await expect(access(marker)).rejects.toThrow();
  });

  // The counterpart of the refusals above: 10, 10 and 30_000 sit exactly on the limits and must
  // pass. Options are checked pair by pair, so "-W" may come before "-c".
  it('takes the largest counts and time-out it allows (control)', async () => {
    const { exe } = await recordingPing();
    const r = await new NodePingService({ executable: exe }).run(
      ['-W', '10', '-c', '10'],
      'example.test',
      30_000,
    );
    expect(r.stdout).toBe('-W\n10\n-c\n10\n--\nexample.test\n');
  });

  it('runs only a few at once; one that cannot get a turn in time times out', async () => {
    const dir = await tempDir();
    const exe = path.join(dir, 'slow-ping');
    // Each script drops a file named after its process id, appends the number of such files to
    // "counts", sleeps 0.3 s and removes its file. The recorded numbers therefore show how many
    // scripts overlapped.
    await writeFile(
      exe,
      `#!/bin/sh\ntouch '${dir}/run.'$$\nls '${dir}' | grep -c '^run\\.' >> '${dir}/counts'\n` +
        `sleep 0.3\nrm '${dir}/run.'$$\n`,
    );
    await chmod(exe, 0o755);
    const ping = new NodePingService({ executable: exe, maxRunning: 2, maxWaiting: 3 });
    // Each run claims its slot or its place in the queue before its first await gives way, so
    // after this line two are running and three are waiting.
    const runs = Array.from({ length: 5 }, () => ping.run([], 'h', 5000));
    // The sixth has no place to wait.
    await expect(ping.run([], 'h', 5000)).rejects.toMatchObject({ code: 'unavailable' });
    // The queue is still full, so this is refused at once as unavailable instead of waiting out
    // its 100 ms.
    const late = await ping.run([], 'h', 100).catch((e: unknown) => e);
    expect(late).toMatchObject({ code: 'unavailable' });
    const results = await Promise.all(runs);
    expect(results.every((r) => r.exitCode === 0 && !r.timedOut)).toBe(true);
    const counts = (await readFile(path.join(dir, 'counts'), 'utf8')).split('\n').filter(Boolean);
    expect(counts).toHaveLength(5);
    // A slot is passed on only after the child has closed, and by then its run file is gone, so a
    // count of 3 would mean the limit was broken.
    expect(Math.max(...counts.map(Number))).toBeLessThanOrEqual(2);

    const busy = [ping.run([], 'h', 5000), ping.run([], 'h', 5000)];
    // Both slots are held for at least 300 ms, so the 100 ms wait ends first and the call resolves
    // with a time-out without starting a process.
    const waited = await ping.run([], 'h', 100);
    expect(waited).toMatchObject({ timedOut: true, exitCode: null });
    await Promise.all(busy);
  });

  it('cuts a flood of output and says so', async () => {
    // The script writes three times the limit, 196608 bytes, so the capture must fill up and the
    // child be killed.
    const { exe } = await recordingPing(`head -c ${MAX_PING_OUTPUT * 3} /dev/zero | tr '\\0' x\n`);
    const r = await new NodePingService({ executable: exe }).run([], 'h', 5000);
    // The text is plain ASCII, so its length in characters equals the bytes kept. The printed
    // arguments count towards the limit too.
    expect(r.stdout).toHaveLength(MAX_PING_OUTPUT);
    expect(r.stderr).toContain(`[ping output cut at ${MAX_PING_OUTPUT} bytes]`);
    expect(r.exitCode).toBeNull();
  });

  it('passes a shell-looking host through as one plain argument', async () => {
    const { exe } = await recordingPing();
    // The host holds no white space or control character, so the input check lets it by. A shell
    // would expand it; without one it arrives unchanged.
    const r = await new NodePingService({ executable: exe }).run([], 'a;touch${IFS}x$(id)', 5000);
    expect(r.stdout).toBe('--\na;touch${IFS}x$(id)\n');
  });

  it('reports the exit code of a failing ping', async () => {
    const { exe } = await recordingPing('exit 2\n');
    const r = await new NodePingService({ executable: exe }).run([], 'h', 5000);
    expect(r).toMatchObject({ exitCode: 2, timedOut: false });
  });

  it('kills a ping that outlives its time-out', async () => {
    // exec replaces the shell with sleep, so the kill hits the sleeping process itself and leaves
    // no child holding the pipes.
    const { exe } = await recordingPing('exec sleep 20\n');
    const started = Date.now();
    const r = await new NodePingService({ executable: exe }).run([], 'h', 300);
    expect(r).toMatchObject({ exitCode: null, timedOut: true });
    // Output that arrived before the kill is still returned with the time-out.
    expect(r.stdout).toContain('--\nh\n');
    expect(Date.now() - started).toBeLessThan(3000);
  });

  it('answers unavailable without a ping command', async () => {
    // The start fails with an error event instead of an exit code, and the service turns that into
    // a rejection.
    const missing = path.join(await tempDir(), 'no-such-ping');
    await expect(
      new NodePingService({ executable: missing }).run([], '127.0.0.1', 1000),
    ).rejects.toMatchObject({ code: 'unavailable' });
  });

  it.skipIf(!hasPing())('pings 127.0.0.1 with the real command', async () => {
    const r = await new NodePingService().run(['-c', '1', '-W', '2'], '127.0.0.1', 5000);
    expect(r.timedOut).toBe(false);
    expect(r.stdout + r.stderr).toContain('127.0.0.1');
    expect(r.exitCode).toBe(0);
  });
});
