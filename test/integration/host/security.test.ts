import { createSocket } from 'node:dgram';
import { chmod, mkdir, readFile, rename, stat, symlink, writeFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { existsSync } from 'node:fs';
import { createServer as createTcpServer, type Server as TcpServer, type Socket } from 'node:net';
import { connect as tcpConnect } from 'node:net';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { decodeVideoMessage } from '../../../src/host/video/video_channel_protocol.js';
import { VideoStreamState } from '../../../src/host/video/video_channel_protocol.js';
import { STREAM_NOT_ALLOWED } from '../../../src/host/video/video_gateway.js';
import { SETTINGS_FILE_NAME } from '../../../src/core/providers/settings_provider.js';
import { openAppWindow, writeForwardingFile } from '../../../src/host/cli/chromium_launcher.js';
import { waitFor } from '../../host/host_test_helpers.js';
import {
  asIntruder,
  GOOGLE_KEY,
  loadPage,
  startHalfOpenFlood,
  startSecuredHost,
  upgradeHeaders,
  type SecuredHost,
} from './security_fixture.js';

let host: SecuredHost;
const peers: (TcpServer | Socket)[] = [];

afterEach(async () => {
  // splice(0) empties the shared list while handing over its contents, so nothing is closed again
  // after the next test. Only sockets have destroy; servers are closed.
  for (const p of peers.splice(0)) {
    if ('destroy' in p) p.destroy();
    else p.close();
  }
  await host?.close();
});

const b64 = (text: string): string => Buffer.from(text).toString('base64');

describe('access: a local process without the secret', () => {
  beforeEach(async () => {
    host = await startSecuredHost();
  });

  it.each([
    ['reads the page from loopback', () => ({ path: '/', headers: {} }), 200],
    ['asks for a file the page does not have', () => ({ path: '/assets/app.js', headers: {} }), 404],
    ['guesses the secret in the address', () => ({ path: '/?token=guess', headers: {} }), 200],
    [
      'opens the bridge with a forged Origin',
      () => ({ path: '/bridge', headers: upgradeHeaders(host.server.origin) }),
      403,
    ],
    [
      'opens the bridge with a forged Origin and a guessed token',
      () => ({
        path: '/bridge',
        headers: upgradeHeaders(host.server.origin, { 'sec-websocket-protocol': 'gcs-bridge, gcs-token.guess' }),
      }),
      403,
    ],
    [
      'opens the bridge with the token in a cookie',
      () => ({
        path: '/bridge',
        headers: upgradeHeaders(host.server.origin, { cookie: `gcs-token-${host.server.port}=${host.server.token}` }),
      }),
      403,
    ],
  ] as const)('%s: nothing it gets carries the secret, and no cookie is set', async (_what, request, status) => {
    const [result] = await asIntruder(host.server.port, [request()]);
    expect(result.status).toBe(status);
    expect(result.body).not.toContain(host.server.token);
    expect(result.body).not.toContain(GOOGLE_KEY);
    expect(result.setCookie).toBeNull();
    expect(host.log.join('\n')).not.toContain(host.server.token);
    await host.expectStillServing();
  });

  it('prints the address with the secret in its fragment, which no request carries, and sets no cookie', async () => {
    const printed = new URL(host.server.url);
    expect(printed.search).toBe('');
    expect(printed.hash).toBe(`#token=${host.server.token}`);
    const response = await fetch(host.server.url);
    expect(response.status).toBe(200);
    expect(response.headers.get('set-cookie')).toBeNull();
    expect(response.headers.get('referrer-policy')).toBe('no-referrer');
    expect(new URL(host.server.pageUrl('mapType=street')).search).toBe('?mapType=street');
    expect(new URL(host.server.pageUrl('mapType=street')).hash).toBe(printed.hash);
  });

  it('--open-browser hands the address over in a file only this user can read, never on a command line', async () => {
    const forward = writeForwardingFile(host.server.url, host.dataDir);
    try {
      // The mask drops the file type bits: a mode of 0o100600 becomes 0o600. The folder is checked
      // as well, because it decides who can reach the file.
      expect((await stat(forward.path)).mode & 0o777).toBe(0o600);
      expect((await stat(join(forward.path, '..'))).mode & 0o777).toBe(0o700);
      const html = await readFile(forward.path, 'utf8');
      // Inside an HTML attribute an ampersand has to be written as an entity, so the expected
      // address is escaped the same way.
      expect(html).toContain(`url=${host.server.url.replace(/&/g, '&amp;')}"`);
      expect(forward.path).not.toContain(host.server.token);
    } finally {
      forward.remove();
    }
    await expect(stat(forward.path)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('starts Chromium with the forwarding file, the secret nowhere in its arguments', async () => {
    const fake = join(host.dataDir, 'fake-chromium');
    const argsFile = join(host.dataDir, 'args.json');
    await writeFile(
      fake,
      `#!${process.execPath}\nrequire('node:fs').writeFileSync(${JSON.stringify(argsFile)}, JSON.stringify(process.argv.slice(2)));\n`,
    );
    await chmod(fake, 0o700);
    const forward = openAppWindow(fake, host.server.url);
    try {
      await waitFor(() => existsSync(argsFile), 'the started program');
      const args = JSON.parse(await readFile(argsFile, 'utf8')) as string[];
      expect(args.join(' ')).not.toContain(host.server.token);
      // Comparing the whole list also rules out further arguments, not just ones that contain the
      // secret.
      expect(args).toEqual([expect.stringMatching(/^--app=file:\/\//)]);
      // Turning the file URL back into a path undoes percent-encoding, so the file that is read is
      // the one the browser was told to open.
      const opened = fileURLToPath(args[0].slice('--app='.length));
      expect(await readFile(opened, 'utf8')).toContain(host.server.url.replace(/&/g, '&amp;'));
    } finally {
      forward.remove();
    }
  });
});

describe('files', () => {
  beforeEach(async () => {
    host = await startSecuredHost();
  });

  // The lengths go past common Linux limits of 4096 bytes for a path and 255 for a name. The last
  // case is short enough for the system, so there the depth of 40 folders is what is refused.
  it.each([
    ['a very deep path', () => `${host.docs}/${'b/'.repeat(100_000)}x`],
    ['a path longer than the system allows', () => `${host.docs}/${'a'.repeat(5000)}`],
    ['a name longer than the system allows', () => `${host.docs}/${'a'.repeat(300)}`],
    ['a path deeper than any folder of the app', () => `${host.docs}/${'d/'.repeat(40)}x`],
  ])('refuses %s at once, 40 times over', async (_what, path) => {
    const client = await host.connect();
    // The calls are sent together, so slow handling of one path would add up 40 times.
    const replies = await Promise.all(
      Array.from({ length: 40 }, () => client.call('files.writeText', { path: path(), text: 'x' })),
    );
    for (const reply of replies) expect(reply.error?.code).toBe('notAllowed');
    await host.expectStillServing();
  });

  it('never reads or writes outside the folders while a link inside is swapped back and forth', async () => {
    const client = await host.connect();
    const target = join(host.docs, 'swapped.txt');
    await writeFile(target, 'inside');
    await writeFile(join(host.docs, 'plain.tmp'), 'inside');
    await symlink(join(host.outside, 'secret.txt'), join(host.docs, 'link.tmp'));
    let swapping = true;
    // Runs alongside the calls below. On even rounds the link replaces the target and a new link
    // is made; on odd rounds the plain file does. The unused link then still exists, so making it
    // again fails, which the empty catch absorbs.
    const swapper = (async () => {
      for (let i = 0; swapping; i++) {
        // Renames are atomic: the name is always either the plain file or the link.
        await writeFile(join(host.docs, 'plain.tmp'), 'inside');
        await rename(join(host.docs, i % 2 === 0 ? 'link.tmp' : 'plain.tmp'), target);
        await symlink(join(host.outside, 'secret.txt'), join(host.docs, 'link.tmp')).catch(() => {});
      }
    })();
    const reads = [];
    for (let i = 0; i < 50; i++) {
      reads.push(await client.call('files.readText', { path: target }));
      reads.push(await client.call('files.writeText', { path: target, text: 'written' }));
    }
    swapping = false;
    // The swapper finishes its round before the results are checked, so it no longer touches the
    // folder during cleanup.
    await swapper;
    // A call may succeed or be refused, depending on which file it met. Only the outside content
    // must never come back, and the next check shows that no write went through the link either.
    expect(reads.filter((r) => r.result === 'secret')).toEqual([]);
    expect(await readFile(join(host.outside, 'secret.txt'), 'utf8')).toBe('secret');
    await host.expectStillServing();
  });
});

describe('HTTP', () => {
  beforeEach(async () => {
    host = await startSecuredHost();
  });

  // %2f is a slash, %5c a backslash and %2e a dot. Each path starts with an allowed prefix as text
  // but leads to admin once decoded and resolved.
  it.each([
    ['an encoded "../" out of an allowed prefix', () => `${host.web.base}/street/..%2f..%2fadmin`],
    ['an encoded "..\\" out of an allowed prefix', () => `${host.web.base}/street/..%5cadmin`],
    ['a doubly dotted encoded segment', () => `${host.web.base}/cloud/%2e%2e/admin`],
  ])('refuses %s', async (_what, url) => {
    const client = await host.connect();
    expect((await client.call('http.request', { method: 'GET', url: url() })).error?.code).toBe('notAllowed');
    // An empty list shows that the refusal came before any request went out.
    expect(host.web.hits).toEqual([]);
    await host.expectStillServing();
  });

  it('stops reading an answer that grows past the limit, and drops its connection', async () => {
    let closed = false;
    host.web.handle = (_req, res) => {
      res.on('close', () => (closed = true));
      const chunk = Buffer.alloc(64 * 1024, 1);
      // Writes until the buffer is full, when write returns false, and goes on after drain. The
      // answer never ends by itself, so only the host's limit can finish the call.
      const pump = (): void => {
        while (!res.destroyed && res.write(chunk));
        if (!res.destroyed) res.once('drain', pump);
      };
      pump();
    };
    const client = await host.connect();
    const reply = await client.call('http.request', { method: 'GET', url: `${host.web.base}/street/1/2/3.png` });
    expect(reply.error?.message).toMatch(/^Response larger than \d+ bytes$/);
    await waitFor(() => closed, 'the dropped connection');
    await host.expectStillServing();
  });

  it('keeps at most 16 requests of a page open at a server that does not answer, and refuses a longer time-out', async () => {
    let mostHeld = 0;
    host.web.handle = (_req, res) => {
      host.web.held.push(res);
      mostHeld = Math.max(mostHeld, host.web.held.length);
    };
    const client = await host.connect();
    // 86,400,000 ms is a whole day. The call is rejected outright rather than shortened, and it
    // must not reach the server, where the counts below expect just the 24 calls.
    expect(
      (await client.call('http.request', { method: 'GET', url: `${host.web.base}/street/x`, timeoutMs: 86_400_000 }))
        .error?.code,
    ).toBe('badRequest');
    const replies = Array.from({ length: 24 }, (_, i) =>
      client.call('http.request', { method: 'GET', url: `${host.web.base}/street/${i}` }),
    );
    // Of 24 calls 16 are open and 8 wait, since no answer has been given yet.
    await waitFor(() => host.web.held.length === 16, '16 open requests');
    // Each answer frees one place for a waiting call. After eight answers all 24 have arrived, and
    // the remaining rounds only empty the list. The inner wait accepts a full hit count, as
    // nothing follows the last held answer.
    while (host.web.hits.length < 24 || host.web.held.length > 0) {
      host.web.held.shift()?.end('late');
      await waitFor(() => host.web.held.length > 0 || host.web.hits.length === 24, 'the next request');
    }
    for (const r of await Promise.all(replies)) expect(r.result).toMatchObject({ status: 200 });
    // Exactly 16 shows both that the cap is reached and that it is not passed while places are
    // handed on.
    expect(mostHeld).toBe(16);
    await host.expectStillServing();
  });

  it('adds the map key to the Google layer requests it makes; the page never holds it', async () => {
    const page = await (await fetch(host.server.url)).text();
    expect(page).not.toContain(GOOGLE_KEY);
    const client = await host.connect();
    const tile = '/google/vt/lyrs=y&x=1&y=2&z=3';
    expect((await client.call('http.request', { method: 'GET', url: `${host.web.base}${tile}` })).result).toMatchObject(
      {
        status: 200,
      },
    );
    await client.call('http.request', { method: 'GET', url: `${host.web.base}/street/1/2/3.png` });
    // The key is added by the host on the way out, and only to the layer request; the other tile
    // goes out unchanged.
    expect(host.web.hits).toEqual([`${tile}?key=${GOOGLE_KEY}`, '/street/1/2/3.png']);
    await host.expectStillServing();
  });

  it('writes an address given to the URL launcher on one log line, control characters escaped', async () => {
    const client = await host.connect();
    // U+2028 and the carriage return can each start a new line in a viewer, which would make the
    // middle part look like a message of the host's own.
    await client.call('urls.launch', { url: 'https://example.org/\u2028Bridge: page connected\rx' });
    const line = host.log.find((l) => l.startsWith('Open in a browser:'))!;
    expect(line).toBe('Open in a browser: https://example.org/\\u2028Bridge: page connected\\x0dx');
    await host.expectStillServing();
  });
});

describe('UDP', () => {
  beforeEach(async () => {
    host = await startSecuredHost();
  });

  it('binds the camera endpoint so that no other program can bind its port, address reuse or not', async () => {
    const client = await host.connect();
    const bound = await client.call('udp.bind', { socket: 1, address: '0.0.0.0', port: 0, ttl: 1 });
    const { port } = bound.result as { port: number };
    // On Linux two UDP sockets can share a port if both ask for address reuse. This one asks, so
    // the error shows that the host's socket did not.
    const other = createSocket({ type: 'udp4', reuseAddr: true });
    // A bind that succeeded would raise no error, leave the promise open and fail the test by its
    // time limit.
    const error = await new Promise<NodeJS.ErrnoException>((resolve) => {
      other.once('error', resolve);
      other.bind(port, '0.0.0.0');
    });
    other.close();
    expect(error.code).toBe('EADDRINUSE');
    await host.expectStillServing();
  });

  // Each case differs from the accepted bind above in one respect, so it is that value which
  // causes the refusal.
  it.each([
    ['address reuse', { address: '0.0.0.0', port: 0, reuseAddress: true }],
    ['a port of its own choosing', { address: '0.0.0.0', port: 37260 }],
    ['an address of another interface', { address: '192.0.2.7', port: 0 }],
  ])('refuses a page bind with %s', async (_what, params) => {
    const client = await host.connect();
    expect((await client.call('udp.bind', { socket: 1, ...params })).error?.code).toBe('notAllowed');
    await host.expectStillServing();
  });
});

describe('video', () => {
  beforeEach(async () => {
    host = await startSecuredHost();
  });

  // Listens on a free local port and hands each connection to the given behaviour. Server and
  // sockets go into peers for cleanup, and socket errors are swallowed because the host may drop
  // the connection at any time.
  async function fakePeer(onConnection: (socket: Socket) => void): Promise<number> {
    const server = createTcpServer((socket) => {
      peers.push(socket);
      socket.on('error', () => {});
      onConnection(socket);
    });
    peers.push(server);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return (server.address() as { port: number }).port;
  }

  /** The operator's custom address, as the app saves it. */
  const saveCustomUrl = (url: string): Promise<void> =>
    writeFile(join(host.docs, SETTINGS_FILE_NAME), JSON.stringify({ rtspSelectionIndex: 3, customRtspUrl: url }));

  async function failureOf(url: string): Promise<{ texts: string[]; failure: string }> {
    await saveCustomUrl(url);
    const client = await host.connect();
    const { channel } = (await client.call('video.open', { url })).result as { channel: number };
    await waitFor(() => client.pushes.some((p) => p.push === 'channel.closed' && p.channel === channel), 'the end');
    const texts = client.binary.map((b) => b.subarray(4).toString('latin1'));
    const statuses = client.binary.map((b) => decodeVideoMessage(new Uint8Array(b.subarray(4))));
    const failed = statuses.find((s) => s?.kind === 'status' && s.state === VideoStreamState.failed);
    return { texts, failure: (failed as { message: string }).message };
  }

  it.each([
    ['an SSH server', (s: Socket) => s.end('SSH-2.0-OpenSSH_9.2p1 Secret-Banner\r\n'), 'not an RTSP server'],
    [
      'a web server',
      (s: Socket) => s.once('data', () => s.end('HTTP/1.1 400 Bad Request\r\nServer: secret-httpd\r\n\r\n')),
      'not an RTSP server',
    ],
    [
      'an RTSP server asking for credentials',
      (s: Socket) =>
        s.on('data', (d) => {
          // An RTSP answer has to repeat the CSeq of its request, otherwise the client could not
          // match the 401 to what it sent.
          const cseq = /CSeq: (\d+)/.exec(String(d))?.[1] ?? '0';
          s.write(`RTSP/1.0 401 Secret Realm\r\nCSeq: ${cseq}\r\nWWW-Authenticate: Basic realm="secret-realm"\r\n\r\n`);
        }),
      'authentication failed',
    ],
    ['a server that says nothing', () => {}, 'timed out'],
  ])('tells the page only the kind of failure of %s, never what it sent', async (_what, behave, failure) => {
    const port = await fakePeer(behave);
    const result = await failureOf(`rtsp://127.0.0.1:${port}/video1`);
    expect(result.failure).toBe(failure);
    // The marker words sit in the banner, the server header and the realm, so any passage copied
    // from the peer would show up here.
    for (const text of result.texts) expect(text).not.toMatch(/secret|SSH|HTTP\/1\.1/i);
    await host.expectStillServing();
  });

  it('refuses, in the same words whether anything listens there, an address neither configured nor saved', async () => {
    let connections = 0;
    const open = await fakePeer(() => connections++);
    const closed = await fakePeer(() => {});
    await new Promise<void>((resolve) => (peers.pop() as TcpServer).close(() => resolve()));
    await saveCustomUrl('rtsp://127.0.0.1:8554/saved');
    const client = await host.connect();
    const answers = [];
    for (const port of [open, closed])
      answers.push((await client.call('video.open', { url: `rtsp://127.0.0.1:${port}/video1` })).error);
    expect(answers[0]).toEqual({ code: 'notAllowed', message: STREAM_NOT_ALLOWED });
    expect(answers[1]).toEqual(answers[0]);
    expect(client.binary).toHaveLength(0);
    expect(connections).toBe(0);
    await host.expectStillServing();
  });

  it('tells the page a refused connection as such', async () => {
    const port = await fakePeer(() => {});
    // No one has connected yet, so the last entry in peers is the listening server. Closing it
    // leaves a port on which nothing listens.
    await new Promise<void>((resolve) => (peers.pop() as TcpServer).close(() => resolve()));
    expect((await failureOf(`rtsp://127.0.0.1:${port}/video1`)).failure).toBe('connection refused');
    await host.expectStillServing();
  });
});

describe('resource limits', () => {
  it('closes the connection of a page that never reads its replies', async () => {
    // A 40 KiB reply fits the 64 KiB message limit by itself, so it is the unread backlog that
    // closes the connection.
    host = await startSecuredHost({ maxMessageBytes: 64 * 1024 });
    await writeFile(join(host.docs, 'big.txt'), 'x'.repeat(40 * 1024));
    const client = await host.connect();
    // A paused socket reads nothing, so replies pile up on the host's side.
    client.ws.pause();
    const closed = new Promise<void>((resolve) => client.ws.once('close', () => resolve()));
    for (let i = 0; i < 2000 && client.ws.readyState === client.ws.OPEN; i++) {
      client.ws.send(JSON.stringify({ id: i, method: 'files.readText', params: { path: join(host.docs, 'big.txt') } }));
      // Sending in a plain loop would never let the event loop turn. Yielding every 50 messages
      // lets requests go out and the log line or the close be noticed.
      if (i % 50 === 49) await new Promise((resolve) => setImmediate(resolve));
      if (host.log.some((l) => l.includes('leaves more than'))) break;
    }
    await waitFor(() => host.log.some((l) => l.includes('leaves more than')), 'the closing');
    // While paused, the client would not see the end of the connection either, so reading has to
    // resume before close can fire.
    client.ws.resume();
    await closed;
    await host.expectStillServing();
  });

  // The nested text is about 6 million characters and is refused for its depth, not its size. The
  // other has 8 MiB of filler, and the surrounding JSON takes it over that mark.
  it.each([
    [
      'a deeply nested message',
      () => `{"id":1,"method":"x","params":{"a":${'['.repeat(3_000_000)}${']'.repeat(3_000_000)}}}`,
      'badRequest',
    ],
    [
      'a message above the limit',
      () => `{"id":1,"method":"x","params":{"a":"${'x'.repeat(8 * 1024 * 1024)}"}}`,
      'tooLarge',
    ],
  ])('refuses %s before parsing it', async (_what, text, code) => {
    host = await startSecuredHost();
    const client = await host.connect();
    client.ws.send(text());
    // The reply still carries id 1, so the page can tell which call failed although the message
    // was refused unparsed.
    expect((await client.replyTo(1)).error?.code).toBe(code);
    await host.expectStillServing();
  });

  it('takes brackets inside a text (a record, a mission) for text, not nesting', async () => {
    host = await startSecuredHost();
    const client = await host.connect();
    // The text holds an escaped quote right before 1000 brackets. A scan that took that quote for
    // the end of the string would count the brackets as nesting.
    const text = `{"a":"\\"${'['.repeat(1000)}"}`;
    const path = join(host.docs, 'brackets.json');
    expect((await client.call('files.writeText', { path, text })).error).toBeUndefined();
    expect((await client.call('files.readText', { path })).result).toBe(text);
  });

  it('caps page connections', async () => {
    host = await startSecuredHost({ maxSessions: 2 });
    const first = await host.connect();
    await host.connect();
    const [third] = await asIntruder(host.server.port, [
      {
        path: '/bridge',
        headers: upgradeHeaders(host.server.origin, { 'sec-websocket-protocol': host.server.subprotocols.join(', ') }),
      },
    ]);
    expect(third.status).toBe(503);
    await first.close();
    await waitFor(() => host.server.sessionCount === 1, 'the closed connection');
    await host.expectStillServing();
  });

  it('closes connections that never send a request, and refuses those past the cap', async () => {
    // With 40 sockets and a cap of 20, some are turned away at once and the rest must be closed
    // after 300 ms without a request.
    host = await startSecuredHost({ maxConnections: 20, idleConnectionMs: 300 });
    const sockets = Array.from({ length: 40 }, () => {
      const s = tcpConnect(host.server.port, '127.0.0.1');
      s.on('error', () => {});
      return s;
    });
    // Waits for every socket, so a single one left open by the host would hold up the test. The
    // listeners are added in the same turn as the connects, before any close can fire.
    await Promise.all(sockets.map((s) => new Promise<void>((resolve) => s.once('close', () => resolve()))));
    await host.expectStillServing();
  });

  it('keeps serving the page and its bridge through a flood of half-sent requests from another process', async () => {
    host = await startSecuredHost();
    const flood = await startHalfOpenFlood(host.server.port, 2_000);
    try {
      // The flood holds far more than the host keeps, and churns: the host has dropped thousands.
      await waitFor(() => flood.opened() > 6_000, 'the flood to churn', 60_000);
      const page = await host.connect();
      for (let i = 0; i < 30; i++) expect(await loadPage(host.server.url)).toBe(200);
      expect((await page.call('packageInfo.version')).result).toBe('1.0.4');
      const second = await host.connect();
      expect((await second.call('packageInfo.version')).result).toBe('1.0.4');
    } finally {
      await flood.stop();
    }
  }, 120_000);

  it('runs stty only with the arguments the app sends', async () => {
    host = await startSecuredHost();
    const client = await host.connect();
    const device = host.deployment.serialDevice;
    // Having the right device somewhere in the list is not enough. The first case names another
    // device through an abbreviated long option, the second changes the settings, and the third
    // has none.
    for (const args of [
      ['--fi', '/dev/tty', '--', '-F', device],
      ['-F', device, 'raw', 'speed', '9600'],
      ['-F', device],
    ]) {
      expect((await client.call('process.run', { program: 'stty', args })).error?.code).toBe('notAllowed');
    }
    await host.expectStillServing();
  });
});

describe('the files of a page connection stay within its folders', () => {
  it('creates nothing outside through a link to a folder outside', async () => {
    host = await startSecuredHost();
    await mkdir(join(host.docs, 'sub'), { recursive: true });
    // As text the path below lies inside the documents folder; only resolving the link shows that
    // it leads outside.
    await symlink(host.outside, join(host.docs, 'sub', 'out'));
    const client = await host.connect();
    const reply = await client.call('files.writeBytes', {
      path: join(host.docs, 'sub', 'out', 'new.txt'),
      data: b64('x'),
    });
    expect(reply.error?.code).toBe('notAllowed');
    // The error code alone would not show that nothing was written before the refusal, so the
    // outside folder is checked too.
    await expect(stat(join(host.outside, 'new.txt'))).rejects.toMatchObject({ code: 'ENOENT' });
    await host.expectStillServing();
  });
});
