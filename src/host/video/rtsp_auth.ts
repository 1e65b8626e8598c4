/*
 * Turns the WWW-Authenticate values of a 401 into Authorization values for later requests.
 * `accept` parses them and keeps one challenge; `header` then computes a fresh value from it for
 * each method and address. The two share the kept challenge and a use counter, so `header` gives
 * null until `accept` has found a usable scheme.
 */
import { createHash, randomBytes } from 'node:crypto';

interface Challenge {
  scheme: 'basic' | 'digest';
  params: Map<string, string>;
}

/**
 * Answers a camera's 401 with the credentials of the stream address (RFC 2617 as RTSP uses it):
 * Digest when the camera offers it, since it never sends the password; Basic otherwise.
 */
export class RtspAuth {
  private _challenge: Challenge | null = null;
  private _count = 0;

  constructor(
    private readonly _username: string,
    private readonly _password: string,
  ) {}

  /** Takes the WWW-Authenticate values of a 401; false when none of them is a scheme we can answer. */
  accept(values: readonly string[]): boolean {
    const challenges = values.map(parseChallenge).filter((c): c is Challenge => c !== null);
    // A missing algorithm counts as MD5. A Digest challenge naming another one, such as SHA-256,
    // is passed over, which leaves Basic if that was offered too.
    const digest = challenges.find(
      (c) => c.scheme === 'digest' && (c.params.get('algorithm') ?? 'MD5').toUpperCase() === 'MD5',
    );
    this._challenge = digest ?? challenges.find((c) => c.scheme === 'basic') ?? null;
    // The count belongs to one nonce, so the first Digest answer with qop to a new challenge
    // carries nc=00000001.
    this._count = 0;
    return this._challenge !== null;
  }

  /** The Authorization value for a request, or null before any challenge. */
  header(method: string, uri: string): string | null {
    const c = this._challenge;
    if (c === null) return null;
    if (c.scheme === 'basic') return `Basic ${Buffer.from(`${this._username}:${this._password}`).toString('base64')}`;
    const realm = c.params.get('realm') ?? '';
    const nonce = c.params.get('nonce') ?? '';
    const ha1 = md5(`${this._username}:${realm}:${this._password}`);
    // Method and address must match the request line exactly, or the camera computes a different
    // hash.
    const ha2 = md5(`${method}:${uri}`);
    const qops = (c.params.get('qop') ?? '').split(',').map((q) => q.trim());
    const parts = [
      `username=${quote(this._username)}`,
      `realm=${quote(realm)}`,
      `nonce=${quote(nonce)}`,
      `uri=${quote(uri)}`,
    ];
    if (qops.includes('auth')) {
      // Eight hex digits, so the tenth use gives 0000000a; the same text is hashed and sent.
      const nc = (++this._count).toString(16).padStart(8, '0');
      const cnonce = randomBytes(8).toString('hex');
      parts.push(
        `response=${quote(md5(`${ha1}:${nonce}:${nc}:${cnonce}:auth:${ha2}`))}`,
        'qop=auth',
        `nc=${nc}`,
        `cnonce=${quote(cnonce)}`,
      );
    } else {
      parts.push(`response=${quote(md5(`${ha1}:${nonce}:${ha2}`))}`);
    }
    const opaque = c.params.get('opaque');
    if (opaque !== undefined) parts.push(`opaque=${quote(opaque)}`);
    if (c.params.has('algorithm')) parts.push('algorithm=MD5');
    return `Digest ${parts.join(', ')}`;
  }
}

function md5(text: string): string {
  return createHash('md5').update(text, 'utf8').digest('hex');
}

function quote(text: string): string {
  return `"${text.replace(/["\\]/g, (c) => `\\${c}`)}"`;
}

function parseChallenge(value: string): Challenge | null {
  const m = /^\s*(\w+)\s*(.*)$/s.exec(value);
  if (!m) return null;
  const scheme = m[1].toLowerCase();
  if (scheme !== 'basic' && scheme !== 'digest') return null;
  const params = new Map<string, string>();
  // Quoted values may hold commas: qop="auth,auth-int" stays one parameter, while a bare value
  // ends at a comma or space.
  const re = /([\w-]+)\s*=\s*(?:"((?:[^"\\]|\\.)*)"|([^,\s]*))/g;
  for (let p = re.exec(m[2]); p !== null; p = re.exec(m[2])) {
    params.set(p[1].toLowerCase(), p[2] !== undefined ? p[2].replace(/\\(.)/g, '$1') : p[3]);
  }
  return { scheme, params };
}
