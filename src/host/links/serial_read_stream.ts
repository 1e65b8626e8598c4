import { close as fsClose, constants, createReadStream, open as fsOpen } from 'node:fs';
import { isatty, ReadStream as TtyReadStream } from 'node:tty';
import type { Readable } from 'node:stream';
import type { ByteStream, Cancel } from '../../core/platform/platform.js';

/**
 * Reads a character device as a stream of chunks.
 *
 * A terminal (a serial port, a pseudo-terminal) is read through Node's tty stream, which waits for
 * data with the event loop's poller: a plain file stream would park a thread-pool thread in a blocking
 * read on a quiet line and could not be stopped until the next byte came. Anything else (a regular
 * file in tests) is read with a file stream. The device is opened when listening starts; an open that
 * fails is reported as an error followed by the end of the stream.
 */
export class SerialReadStream implements ByteStream {
  constructor(private readonly _path: string) {}

  listen(onData: (chunk: Uint8Array) => void, onError?: (error: unknown) => void, onDone?: () => void): Cancel {
    let cancelled = false;
    let stream: Readable | null = null;
    let doneSent = false;
    const done = (): void => {
      if (cancelled || doneSent) return;
      doneSent = true;
      onDone?.();
    };

    void openDeviceStream(this._path).then(
      (s) => {
        if (cancelled) {
          s.destroy();
          return;
        }
        stream = s;
        s.on('data', (chunk: Buffer) => {
          if (!cancelled) onData(new Uint8Array(chunk));
        });
        s.on('error', (error) => {
          if (!cancelled) onError?.(error);
        });
        s.on('close', done);
      },
      (error) => {
        if (cancelled) return;
        onError?.(error);
        done();
      },
    );

    return () => {
      if (cancelled) return;
      cancelled = true;
      stream?.destroy();
    };
  }
}

async function openDeviceStream(path: string): Promise<Readable> {
  // A plain descriptor, not a FileHandle: the tty stream takes the descriptor over and closes it when
  // destroyed, and a FileHandle would close it again when collected.
  const fd = await new Promise<number>((resolve, reject) => {
    fsOpen(path, constants.O_RDONLY | constants.O_NOCTTY | constants.O_NONBLOCK, (error, fd) =>
      error ? reject(error) : resolve(fd),
    );
  });
  if (isatty(fd)) {
    try {
      return new TtyReadStream(fd);
    } catch (error) {
      fsClose(fd, () => {});
      throw error;
    }
  }
  // Not a terminal: read it as a file through a blocking descriptor of its own.
  await new Promise<void>((resolve) => fsClose(fd, () => resolve()));
  return createReadStream(path);
}
