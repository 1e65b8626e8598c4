import { spawn, type ChildProcess } from 'node:child_process';

/** Two connected pseudo-terminals made by socat: what one end writes, the other end reads. */
export interface PtyPair {
  /** The end the app opens (stty and the device streams). */
  appPath: string;
  /** The end the scripted vehicle opens. */
  vehiclePath: string;
  close(): Promise<void>;
}

/** Fixed names for the two ends (links socat makes and removes), so that a new pair can stand in for an old one. */
export interface PtyLinks {
  app: string;
  vehicle: string;
}

/**
 * Starts `socat -d -d pty,raw,echo=0 pty,raw,echo=0` and reads the two device names it reports; with
 * `links`, the ends are reached through those names instead.
 */
export function openPtyPair(timeoutMs = 10_000, links?: PtyLinks): Promise<PtyPair> {
  const end = (link?: string): string => (link === undefined ? 'pty,raw,echo=0' : `pty,raw,echo=0,link=${link}`);
  const socat: ChildProcess = spawn('socat', ['-d', '-d', end(links?.app), end(links?.vehicle)], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  const exited = new Promise<void>((resolve) => socat.once('exit', () => resolve()));
  const close = async (): Promise<void> => {
    if (socat.exitCode === null && socat.signalCode === null) socat.kill('SIGTERM');
    await exited;
  };
  return new Promise<PtyPair>((resolve, reject) => {
    const paths: string[] = [];
    let text = '';
    const timer = setTimeout(() => {
      void close();
      reject(new Error(`socat reported no pseudo-terminals: ${text}`));
    }, timeoutMs);
    socat.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    socat.stderr!.setEncoding('utf8');
    socat.stderr!.on('data', (chunk: string) => {
      text += chunk;
      for (const match of chunk.matchAll(/PTY is (\/dev\/pts\/\d+)/g)) paths.push(match[1]);
      // Both ends exist once socat says it is transferring data.
      if (paths.length >= 2 && /starting data transfer loop/.test(text)) {
        clearTimeout(timer);
        resolve({ appPath: links?.app ?? paths[0], vehiclePath: links?.vehicle ?? paths[1], close });
      }
    });
  });
}

/** Resolves once the condition holds, polling every few milliseconds; rejects after the time-out. */
export async function waitFor(condition: () => boolean, what: string, timeoutMs = 10_000): Promise<void> {
  const start = Date.now();
  while (!condition()) {
    if (Date.now() - start > timeoutMs) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
