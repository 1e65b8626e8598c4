import { createHash, timingSafeEqual } from 'node:crypto';
import type { BridgeMethods } from './bridge_session.js';
import { DEVELOPER_ACCESS_METHOD } from './developer_access_method.js';

/**
 * The developer access code stays in the host: the page sends what the operator typed and learns
 * only whether it matched. The text must equal the code exactly (no trimming, no case folding).
 * Neither text is ever written to the log.
 */
export class DeveloperAccess {
  private readonly _codeDigest: Buffer;

  constructor(code: string) {
    this._codeDigest = digest(code);
  }

  /** Whether `text` is the code. Compares digests of equal length so the time taken tells nothing. */
  matches(text: string): boolean {
    return timingSafeEqual(digest(text), this._codeDigest);
  }

  bridgeMethods(): BridgeMethods {
    return {
      [DEVELOPER_ACCESS_METHOD]: (params) => this.matches(params.string('code')),
    };
  }
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}
