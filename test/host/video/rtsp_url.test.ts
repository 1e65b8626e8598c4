import { describe, expect, it } from 'vitest';
import { parseRtspUrl, redactRtspUrl } from '../../../src/host/video/rtsp_url.js';

describe('stream addresses', () => {
  it.each([
    [
      'rtsp://192.168.144.25:8554/video1',
      { tls: false, host: '192.168.144.25', port: 8554, requestUrl: 'rtsp://192.168.144.25:8554/video1' },
    ],
    [
      'rtsp://192.168.144.60/video0',
      { tls: false, host: '192.168.144.60', port: 554, requestUrl: 'rtsp://192.168.144.60/video0' },
    ],
    [
      'RTSP://Camera.local/live?ch=1#x',
      { tls: false, host: 'Camera.local', port: 554, requestUrl: 'rtsp://Camera.local/live?ch=1' },
    ],
    ['rtsps://127.0.0.1/secure', { tls: true, host: '127.0.0.1', port: 322, requestUrl: 'rtsps://127.0.0.1/secure' }],
    ['rtsp://[::1]:8554/v', { tls: false, host: '::1', port: 8554, requestUrl: 'rtsp://[::1]:8554/v' }],
    // Line breaks are taken out by the parser: they can never start a header of their own.
    ['rtsp://127.0.0.1/a\r\nCSeq: 9', { host: '127.0.0.1', requestUrl: 'rtsp://127.0.0.1/aCSeq:%209' }],
    ['  rtsp://127.0.0.1/a b  ', { host: '127.0.0.1', requestUrl: 'rtsp://127.0.0.1/a%20b' }],
  ])('plays %j', (text, expected) => {
    const parsed = parseRtspUrl(text);
    expect(parsed.ok).toBe(true);
    if (parsed.ok) expect(parsed.url).toMatchObject(expected);
  });

  it.each([
    ['', 'no address'],
    ['rtsp://', 'no host in the address'],
    ['rtsp:///video1', 'no host in the address'],
    ['rtsp:video1', 'no host in the address'],
    ['http://127.0.0.1/video1', 'scheme http: is not rtsp: or rtsps:'],
    ['file:///etc/passwd', 'scheme file: is not rtsp: or rtsps:'],
    ['javascript:alert(1)', 'scheme javascript: is not rtsp: or rtsps:'],
    ['rtmp://127.0.0.1/live', 'scheme rtmp: is not rtsp: or rtsps:'],
    ['127.0.0.1:8554/video1', 'not a valid address'],
    ['camera:8554/video1', 'scheme camera: is not rtsp: or rtsps:'],
    ['not a url', 'not a valid address'],
    ['rtsp://127.0.0.1:0/x', 'bad port'],
    ['rtsp://127.0.0.1:65536/x', 'not a valid address'],
    ['rtsp://a;b/x', 'bad host name'],
    ['rtsp://$(reboot)/x', 'bad host name'],
    ['rtsp://u:%zz@127.0.0.1/x', 'bad credentials in the address'],
    // Decoded credentials go into an Authorization header: a line break there would start a header of its own.
    ['rtsp://admin:x%0d%0aCSeq:%201@127.0.0.1/x', 'bad credentials in the address'],
    ['rtsp://admin%0d%0aSession:%201:pw@127.0.0.1/x', 'bad credentials in the address'],
    ['rtsp://admin:pw%0a@127.0.0.1/x', 'bad credentials in the address'],
    ['rtsp://admin:pw%00@127.0.0.1/x', 'bad credentials in the address'],
    ['rtsp://admin%09:pw@127.0.0.1/x', 'bad credentials in the address'],
    ['rtsp://admin:pw%7f@127.0.0.1/x', 'bad credentials in the address'],
    ['rtsp://admin:pw%1f@127.0.0.1/x', 'bad credentials in the address'],
    // Basic sends "user:password": a colon in the user name would move the split.
    ['rtsp://ad%3Amin:pw@127.0.0.1/x', 'bad credentials in the address'],
    [`rtsp://127.0.0.1/${'a'.repeat(3000)}`, 'address too long'],
  ])('refuses %j: %s', (text, reason) => {
    expect(parseRtspUrl(text)).toEqual({ ok: false, reason });
  });

  it.each([
    ['rtsp://admin:p%40ss%3Aw@127.0.0.1:8554/video1', 'admin', 'p@ss:w'],
    ['rtsp://op%20one:%22q%5C%C3%A9%20@127.0.0.1:8554/video1', 'op one', '"q\\é '],
    ['rtsp://admin@127.0.0.1:8554/video1', 'admin', null],
  ])('takes the credentials out of %j and keeps them apart, decoded', (text, username, password) => {
    expect(parseRtspUrl(text)).toMatchObject({
      ok: true,
      url: { username, password, requestUrl: 'rtsp://127.0.0.1:8554/video1' },
    });
  });

  it('never shows the credentials in a log line', () => {
    expect(redactRtspUrl('rtsp://admin:secret@127.0.0.1/video1')).toBe('rtsp://127.0.0.1/video1');
    expect(redactRtspUrl('rtsp://admin:secret@/')).not.toContain('secret');
  });
});
