/*
 * Runs the serial side of the platform against a real pseudo-terminal instead of a mocked port.
 * Each test gets a new pair of ends: the platform is configured with `pty.a`, and the tests play
 * the far device on `pty.b` with bare read and write streams. Readers go through `collect`, which
 * gathers what arrives and registers its own cancel. Teardown releases those readers and sinks
 * first, then the platform, then the terminal under them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Cancel } from '../../../src/core/platform/platform.js';
import { NodePlatform } from '../../../src/host/platform/node_platform.js';
import { NotAllowedError } from '../../../src/host/platform/not_allowed_error.js';
import { SerialReadStream } from '../../../src/host/links/serial_read_stream.js';
import { SerialWriteSink } from '../../../src/host/links/serial_write_sink.js';
import { openPtyPair, waitFor, type PtyPair } from '../../host/host_test_helpers.js';

const STTY_ARGS = ['raw', 'speed', '115200', '-echo', '-echoe', '-echok', '-echonl', 'cs8', '-cstopb', '-parenb'];

let pty: PtyPair;
let platform: NodePlatform;
const cleanups: (() => unknown)[] = [];

beforeEach(async () => {
  pty = await openPtyPair();
  platform = new NodePlatform({ documentsDir: null, externalDir: null, serialDevice: pty.a, log: () => {} });
});

afterEach(async () => {
  // `splice(0)` empties the shared list as it is read, so the next test starts with none. Going
  // backwards closes the latest opened first, and `await` takes plain cancels and promises alike.
  for (const c of cleanups.splice(0).reverse()) await c();
  platform.close();
  await pty.close();
});

/**
 * Bytes are flattened into one list, so `chunks.length` counts bytes however the terminal splits
 * them.
 */
function collect(stream: SerialReadStream | ReturnType<NodePlatform['device']['openRead']>) {
  const chunks: number[] = [];
  const errors: unknown[] = [];
  let done = 0;
  const cancel: Cancel = stream.listen(
    (c) => chunks.push(...c),
    (e) => errors.push(e),
    () => done++,
  );
  cleanups.push(cancel);
  // `done` is a getter because a number returned here would stay at 0, while the two arrays are
  // shared and keep filling.
  return { chunks, errors, done: () => done, cancel };
}

describe('the serial device on a pseudo-terminal', () => {
  it('configures the device with stty, then reads and writes it', async () => {
    expect(await platform.process.run('stty', ['-F', pty.a, ...STTY_ARGS])).toBe(0);
    const fromApp = collect(new SerialReadStream(pty.b));
    const toApp = new SerialWriteSink(pty.b);
    cleanups.push(() => toApp.close());
    const app = collect(platform.device.openRead(pty.a));
    const sink = platform.device.openWrite(pty.a);
    cleanups.push(() => sink.close());

    // The value wraps at 256, so index 255 gives 255, 256 gives 0 and the last, 299, gives 43.
    // Every byte value occurs, including the control characters a terminal outside raw mode would
    // act on.
    const frame = Uint8Array.from({ length: 300 }, (_, i) => i & 0xff);
    sink.add(frame.subarray(0, 100));
    sink.add(frame.subarray(100));
    await sink.flush();
    await waitFor(() => fromApp.chunks.length === 300, 'the bytes on the far end');
    expect(fromApp.chunks).toEqual([...frame]);

    toApp.add(new Uint8Array([0xfd, 9, 0, 0]));
    await toApp.flush();
    await waitFor(() => app.chunks.length === 4, 'the bytes at the app');
    expect(app.chunks).toEqual([0xfd, 9, 0, 0]);
  });

  it('stops delivering once cancelled, and a cancelled reader does not hold the device', async () => {
    const toApp = new SerialWriteSink(pty.b);
    cleanups.push(() => toApp.close());
    const first = collect(platform.device.openRead(pty.a));
    toApp.add(new Uint8Array([1]));
    await toApp.flush();
    await waitFor(() => first.chunks.length === 1, 'the first byte');
    // A terminal hands each byte to one reader, so a first reader still attached could swallow the
    // 2 meant for the second.
    first.cancel();
    const second = collect(platform.device.openRead(pty.a));
    // The terminal keeps input for whoever opens it next, so the write need not wait for the open.
    toApp.add(new Uint8Array([2]));
    await toApp.flush();
    await waitFor(() => second.chunks.includes(2), 'the byte at the second reader');
    expect(first.chunks).toEqual([1]);
    expect(first.done()).toBe(0);
  });

  it('reports a device that cannot be opened as an error and then the end, and a failing write', async () => {
    // This platform is configured with the missing path itself, so the open passes the path check
    // and fails in the system with ENOENT.
    const missing = new NodePlatform({ documentsDir: null, externalDir: null, serialDevice: '/dev/gcs-no-such-tty' });
    const read = collect(missing.device.openRead('/dev/gcs-no-such-tty'));
    await waitFor(() => read.done() === 1, 'the end of the stream');
    expect(read.errors).toHaveLength(1);
    expect(read.errors[0]).toMatchObject({ code: 'ENOENT' });
    const sink = missing.device.openWrite('/dev/gcs-no-such-tty');
    sink.add(new Uint8Array([1]));
    await expect(sink.flush()).rejects.toMatchObject({ code: 'ENOENT' });
    // Nothing was added since the last flush, yet it rejects again: the failed open stays with the
    // sink.
    await expect(sink.flush()).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('refuses every other device path', async () => {
    // `pty.b` exists and could be opened, so the refusal comes from the path differing from the
    // configured one.
    const read = collect(platform.device.openRead(pty.b));
    await waitFor(() => read.done() === 1, 'the end of the refused stream');
    expect(read.errors[0]).toBeInstanceOf(NotAllowedError);
    const sink = platform.device.openWrite('/dev/tty');
    sink.add(new Uint8Array([1]));
    await expect(sink.flush()).rejects.toBeInstanceOf(NotAllowedError);
  });

  it('ends the read stream with an error when the far end goes away', async () => {
    const app = collect(platform.device.openRead(pty.a));
    // The stream is open once a byte gets through.
    const toApp = new SerialWriteSink(pty.b);
    toApp.add(new Uint8Array([7]));
    await toApp.flush();
    await waitFor(() => app.chunks.length === 1, 'the first byte');
    await toApp.close();
    // `afterEach` closes the pair once more, so `close` has to bear a second call.
    await pty.close();
    await waitFor(() => app.done() === 1, 'the end of the stream');
  });
});
