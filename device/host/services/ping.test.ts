import { execFileSync } from 'node:child_process';
import { access, chmod, writeFile } from 'node:fs/promises';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDirs } from '../testing/temp_dirs';
import { NodePingService } from './ping';

const tempDir = useTempDirs();

/** A stand-in ping that prints each argument on a line and leaves a marker that it ran. */
async function recordingPing(body = ''): Promise<{ exe: string; marker: string }> {
  const dir = await tempDir();
  const exe = path.join(dir, 'fake-ping');
  const marker = path.join(dir, 'ran');
  await writeFile(exe, `#!/bin/sh\ntouch '${marker}'\nprintf '%s\\n' "$@"\n${body}`);
  await chmod(exe, 0o755);
  return { exe, marker };
}

function hasPing(): boolean {
  try {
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
    expect(r.stdout.split('\n').filter(Boolean)).toEqual(['-c', '1', '-W', '2', '--', '127.0.0.1']);
    expect(r).toMatchObject({ exitCode: 0, timedOut: false });
  });

  it.each(['-f', '--help', '-c100'])('never runs ping for the host %j', async (host) => {
    const { exe, marker } = await recordingPing();
    await expect(
      new NodePingService({ executable: exe }).run([], host, 5000),
    ).rejects.toMatchObject({ code: 'invalid_argument' });
    await expect(access(marker)).rejects.toThrow();
  });

  it('passes a shell-looking host through as one plain argument', async () => {
    const { exe } = await recordingPing();
    const r = await new NodePingService({ executable: exe }).run([], 'a;touch x $(id)', 5000);
    expect(r.stdout).toBe('--\na;touch x $(id)\n');
  });

  it('reports the exit code of a failing ping', async () => {
    const { exe } = await recordingPing('exit 2\n');
    const r = await new NodePingService({ executable: exe }).run([], 'h', 5000);
    expect(r).toMatchObject({ exitCode: 2, timedOut: false });
  });

  it('kills a ping that outlives its time-out', async () => {
    const { exe } = await recordingPing('exec sleep 20\n');
    const started = Date.now();
    const r = await new NodePingService({ executable: exe }).run([], 'h', 300);
    expect(r).toMatchObject({ exitCode: null, timedOut: true });
    expect(r.stdout).toContain('--\nh\n');
    expect(Date.now() - started).toBeLessThan(3000);
  });

  it('answers unavailable without a ping command', async () => {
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
