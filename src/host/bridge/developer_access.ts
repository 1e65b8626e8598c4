import { createHash, timingSafeEqual } from 'node:crypto';
import { NotAllowedError } from '../platform/not_allowed_error.js';
import type { BridgeMethods } from './bridge_session.js';
import { DEVELOPER_ACCESS_METHOD } from './developer_access_method.js';

/** The wait before the next try after the first wrong one in a row; it doubles with each further one. */
export const FIRST_RETRY_DELAY_MS = 1_000;
/** Wrong tries in a row that lock the code for `LOCKOUT_MS`. */
export const LOCKOUT_AFTER_WRONG = 5;
export const LOCKOUT_MS = 60_000;

/** Wrong tries in a row, of one page or of all of them. */
interface Tries {
  wrong: number;
  /** No try is checked before this time (ms since the epoch). */
  notBefore: number;
  /** No try is checked at all before this time. */
  lockedUntil: number;
}

const fresh = (): Tries => ({ wrong: 0, notBefore: 0, lockedUntil: 0 });

/**
 * The developer access code stays in the host: the page sends what the operator typed and learns
 * only whether it matched. The text must equal the code exactly (no trimming, no case folding).
 * Neither text is ever written to the log.
 *
 * Three digits are a thousand codes, so tries are slowed down: after a wrong one the next is held
 * back 1 s, then 2, 4 and 8 s, and five wrong in a row lock the code for a minute (a try then is
 * refused unchecked, with the time left). This holds for each page and for all pages together, so a
 * page that connects again, or several at once, gain nothing. The operator who mistypes once does
 * not notice: typing the code again takes longer than the wait. A right code clears the count.
 */
export class DeveloperAccess {
  private readonly _codeDigest: Buffer;
  private readonly _overall = fresh();
  private readonly _pages = new WeakMap<object, Tries>();
  private readonly _checking = new WeakSet<object>();

  constructor(code: string) {
    this._codeDigest = digest(code);
  }

  /** Whether `text` is the code. Compares digests of equal length so the time taken tells nothing. */
  matches(text: string): boolean {
    return timingSafeEqual(digest(text), this._codeDigest);
  }

  /**
   * Checks a try of `page` (any object standing for it, its connection) once its wait is over.
   * Rejects with `NotAllowedError` while the code is locked, or while the page has a try waiting.
   */
  async check(text: string, page: object): Promise<boolean> {
    if (this._checking.has(page)) throw new NotAllowedError('A code is being checked already');
    let tries = this._pages.get(page);
    if (tries === undefined) this._pages.set(page, (tries = fresh()));
    this._checking.add(page);
    try {
      for (;;) {
        const now = Date.now();
        const lockedUntil = Math.max(tries.lockedUntil, this._overall.lockedUntil);
        if (lockedUntil > now) {
          const seconds = Math.ceil((lockedUntil - now) / 1_000);
          throw new NotAllowedError(`Too many wrong codes: try again in ${seconds} s`);
        }
        const wait = Math.max(tries.notBefore, this._overall.notBefore) - now;
        if (wait <= 0) break;
        // Others may try meanwhile: look again after the wait.
        await new Promise((resolve) => setTimeout(resolve, wait));
      }
      // From here to the count there is no wait, so two tries never pass the same gap.
      if (this.matches(text)) {
        Object.assign(tries, fresh());
        Object.assign(this._overall, fresh());
        return true;
      }
      const now = Date.now();
      countWrong(tries, now);
      countWrong(this._overall, now);
      return false;
    } finally {
      this._checking.delete(page);
    }
  }

  bridgeMethods(): BridgeMethods {
    return {
      [DEVELOPER_ACCESS_METHOD]: (params, session) => this.check(params.string('code'), session),
    };
  }
}

function countWrong(tries: Tries, now: number): void {
  tries.wrong++;
  if (tries.wrong >= LOCKOUT_AFTER_WRONG) {
    Object.assign(tries, fresh(), { lockedUntil: now + LOCKOUT_MS });
  } else {
    tries.notBefore = now + FIRST_RETRY_DELAY_MS * 2 ** (tries.wrong - 1);
  }
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}
