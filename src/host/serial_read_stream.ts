import { constants, createReadStream } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import { isatty, ReadStream as TtyReadStream } from 'node:tty';
import type { Readable } from 'node:stream';
import type { ByteStream, Cancel } from '../core/platform/platform.js';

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
  let handle: FileHandle | null = await open(path, constants.O_RDONLY | constants.O_NOCTTY | constants.O_NONBLOCK);
  try {
    if (isatty(handle.fd)) {
      // The tty stream takes the descriptor over and closes it when destroyed.
      const fd = handle.fd;
      const stream = new TtyReadStream(fd);
      handle = null;
      return stream;
    }
  } finally {
    // Not a terminal: read it as a file through a blocking descriptor of its own.
    if (handle !== null) await handle.close();
  }
  return createReadStream(path);
}
