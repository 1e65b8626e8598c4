import { BridgeRequestError } from '../bridge/bridge_params.js';

/** HTTP requests one page connection may have under way at once; more wait for a free place. */
export const MAX_HTTP_REQUESTS_PER_CONNECTION = 16;
/** HTTP requests one page connection may have waiting; more are refused. */
export const MAX_HTTP_REQUESTS_WAITING = 512;

/** Places for HTTP requests of one connection, handed out in order of asking. */
export class RequestSlots {
  private _busy = 0;
  private readonly _waiting: (() => void)[] = [];

  async take(): Promise<void> {
    if (this._busy < MAX_HTTP_REQUESTS_PER_CONNECTION) {
      this._busy++;
      return;
    }
    if (this._waiting.length >= MAX_HTTP_REQUESTS_WAITING) {
      throw new BridgeRequestError('failed', `More than ${MAX_HTTP_REQUESTS_WAITING} HTTP requests waiting`);
    }
    await new Promise<void>((resolve) => this._waiting.push(resolve));
  }

  give(): void {
    const next = this._waiting.shift();
    if (next) next();
    else this._busy--;
  }
}
