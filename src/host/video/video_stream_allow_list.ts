import { constants } from 'node:fs';
import { open } from 'node:fs/promises';

/** Which stream addresses the video gateway may connect to. */
export interface VideoStreamAllowList {
  allows(url: string): Promise<boolean>;
}

/** A settings file is a few hundred bytes; anything much larger is not one, and is not read whole. */
const MAX_SETTINGS_BYTES = 64 * 1024;

/**
 * The streams the deployment names (the AI module's and the gimbal camera's two) and the custom
 * address the operator saved in the settings file, read afresh at each question, since the operator
 * changes it in the app. Addresses match as the page sends them: the same text the deployment
 * settings and the settings file hold.
 */
export class ConfiguredVideoStreams implements VideoStreamAllowList {
  constructor(
    private readonly _configured: readonly string[],
    /** The operator's settings file; none where the host has no documents folder. */
    private readonly _settingsFile: string | null,
  ) {}

  async allows(url: string): Promise<boolean> {
    if (this._configured.includes(url)) return true;
    const custom = await this.savedCustomUrl();
    return custom !== null && custom === url;
  }

  /** The settings file's custom address; null without a file, or with one that holds none. */
  async savedCustomUrl(): Promise<string | null> {
    if (this._settingsFile === null) return null;
    let text: string;
    try {
      // Without waiting on a FIFO or a device put there in its place: only a regular file is read.
      const file = await open(this._settingsFile, constants.O_RDONLY | constants.O_NONBLOCK);
      try {
        if (!(await file.stat()).isFile()) return null;
        const buffer = Buffer.alloc(MAX_SETTINGS_BYTES + 1);
        const { bytesRead } = await file.read(buffer, 0, buffer.length, 0);
        if (bytesRead > MAX_SETTINGS_BYTES) return null;
        text = buffer.subarray(0, bytesRead).toString('utf8');
      } finally {
        await file.close();
      }
    } catch {
      return null;
    }
    try {
      const settings = JSON.parse(text) as unknown;
      if (typeof settings !== 'object' || settings === null) return null;
      const custom = (settings as Record<string, unknown>)['customRtspUrl'];
      return typeof custom === 'string' ? custom : null;
    } catch {
      return null;
    }
  }
}
