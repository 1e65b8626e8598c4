/*
 * Runs the real command-line program as a child process and checks its exit codes, its printed
 * text and the page it serves. Each test gets a fresh temporary folder, passed to the program as
 * XDG_DATA_HOME, and the shared `child` variable holds the latest process so that the clean-up can
 * end it. Output gathers in strings while the process runs, so a test either awaits the exit or
 * polls those strings for a line.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempDir, waitFor } from '../host_test_helpers.js';

const BIN = fileURLToPath(new URL('../../../bin/gcs.js', import.meta.url));

let dir: { path: string; remove: () => Promise<void> };
let child: ChildProcess | null = null;

beforeEach(async () => {
  dir = await tempDir('gcs-cli-');
});

afterEach(async () => {
  // Both fields are null only while the process runs. Waiting for `exit` after it has already
  // fired would hang the clean-up.
  if (child && child.exitCode === null && child.signalCode === null) {
    const exited = new Promise((resolve) => child!.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
  }
  child = null;
  await dir.remove();
});

function runGcs(args: string[]) {
  const out = { stdout: '', stderr: '', code: null as number | null };
  child = spawn(process.execPath, [BIN, ...args], {
    env: { ...process.env, XDG_DATA_HOME: dir.path },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout!.on('data', (d: Buffer) => (out.stdout += d));
  child.stderr!.on('data', (d: Buffer) => (out.stderr += d));
  // The code is null when a signal ended the process, so an expected 0 after SIGTERM means the
  // program handled the signal and exited by itself.
  const exited = new Promise<number | null>((resolve) => child!.once('exit', (code) => resolve((out.code = code))));
  return { out, exited };
}

describe('gcs', () => {
  it('lists its options with --help', async () => {
    const { out, exited } = runGcs(['--help']);
    expect(await exited).toBe(0);
    expect(out.stdout).toContain('Usage: gcs');
    expect(out.stdout).toContain('--vehicle-link');
  });

  it('stops with a message naming a bad setting', async () => {
    const { out, exited } = runGcs(['--developer-code', '12345']);
    expect(await exited).toBe(2);
    expect(out.stderr).toContain('Bad setting developerAccessCode (--developer-code)');
  });

  it('warns at start that a non-loopback bind address exposes the page, and says nothing for loopback', async () => {
    // A documentation address that no interface has: the warning comes, then the start fails without
    // anything listening beyond this machine.
    const exposed = runGcs(['--port', '0', '--data-dir', dir.path, '--bind', '192.0.2.1']);
    await waitFor(() => exposed.out.stdout.includes('Warning: --bind 192.0.2.1'), 'the warning', 20_000);
    expect(exposed.out.stdout).toContain("the page's secret and everything the bridge carries cross the network");
    expect(await exposed.exited).toBe(1);

    // This call replaces `child`. The first process has already exited by now, so the clean-up
    // loses track of nothing that still runs.
    const local = runGcs(['--port', '0', '--data-dir', dir.path, '--bind', '127.0.0.1']);
    await waitFor(() => local.out.stdout.includes('GCS ready at'), 'the ready line', 20_000);
    expect(local.out.stdout).not.toContain('Warning');
  });

  it('starts the server, prints the address, and stops on SIGTERM', async () => {
    const { out, exited } = runGcs(['--port', '0', '--data-dir', dir.path, '--vehicle-link', 'tcp:127.0.0.1:1']);
    await waitFor(
      () => /GCS ready at http:\/\/127\.0\.0\.1:\d+\/#token=[\w-]{43}\n/.test(out.stdout),
      'the ready line',
      20_000,
    );
    const url = /GCS ready at (\S+)/.exec(out.stdout)![1];
    // `fetch` does not send the part after `#`, so the server answers this request without seeing
    // the token.
    const page = await fetch(url);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('window.__GCS__');
    const token = new URLSearchParams(new URL(url).hash.slice(1)).get('token')!;
    expect(page.headers.get('set-cookie')).toBeNull();
    // Splitting gives two pieces exactly when the token occurs once in the output.
    expect(out.stdout.split(token).length).toBe(2);
    expect(out.stdout).toContain('Vehicle link: tcp:127.0.0.1:1');
    child!.kill('SIGTERM');
    expect(await exited).toBe(0);
  });
});
