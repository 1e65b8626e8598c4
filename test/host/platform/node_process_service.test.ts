/*
 * Checks which commands NodeProcessService agrees to run. Of those tried here it accepts one form:
 * `stty -F`, the configured device, then exactly the settings in STTY_ARGS. The device path does
 * not exist, so an accepted call shows as an exit status and a refused one as a NotAllowedError.
 */
import { describe, expect, it } from 'vitest';
import { NodeProcessService } from '../../../src/host/platform/node_process_service.js';
import { NotAllowedError } from '../../../src/host/platform/not_allowed_error.js';

const STTY_ARGS = ['raw', 'speed', '115200', '-echo', '-echoe', '-echok', '-echonl', 'cs8', '-cstopb', '-parenb'];

describe('NodeProcessService', () => {
  const serial = new NodeProcessService({ serialDevice: '/dev/gcs-test-missing-tty', deviceIsSocket: false });

  // Several cases name the configured device as well as another one, so finding the right path
  // somewhere among the arguments is not enough to accept a call.
  it.each([
    ['another program', 'sh', ['-c', 'echo hi']],
    ['stty on the host terminal', 'stty', ['raw']],
    ['stty on another device', 'stty', ['-F', '/dev/tty', 'raw']],
    ['stty naming the device twice', 'stty', ['-F', '/dev/gcs-test-missing-tty', '-F', '/dev/tty']],
    ['stty with the device glued to -F', 'stty', ['-F/dev/tty', '-F', '/dev/gcs-test-missing-tty']],
    ['stty with --file', 'stty', ['--file=/dev/tty', '-F', '/dev/gcs-test-missing-tty']],
    ['stty with an abbreviated --file', 'stty', ['--fi', '/dev/tty', '--', '-F', '/dev/gcs-test-missing-tty']],
    ['stty with other settings for the device', 'stty', ['-F', '/dev/gcs-test-missing-tty', 'speed', '9600']],
    ['stty with one setting more', 'stty', ['-F', '/dev/gcs-test-missing-tty', ...STTY_ARGS, 'crtscts']],
  ])('refuses %s', async (_what, program, args) => {
    await expect(serial.run(program, args)).rejects.toBeInstanceOf(NotAllowedError);
  });

  it('runs stty on the configured device and hands back its exit status', async () => {
    // The device does not exist, so stty itself fails: its status comes back, nothing is thrown.
    const code = await serial.run('stty', ['-F', '/dev/gcs-test-missing-tty', ...STTY_ARGS]);
    expect(code).not.toBe(0);
  });

  it('succeeds without running stty when the device path is served by a socket', async () => {
    const socket = new NodeProcessService({ serialDevice: '/dev/gcs-test-missing-tty', deviceIsSocket: true });
    expect(await socket.run('stty', ['-F', '/dev/gcs-test-missing-tty', ...STTY_ARGS])).toBe(0);
    // The socket shortcut does not loosen the check: arguments for another device are still
    // refused, not answered with 0.
    await expect(socket.run('stty', ['-F', '/dev/tty', 'raw'])).rejects.toBeInstanceOf(NotAllowedError);
  });
});
