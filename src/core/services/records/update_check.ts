import { platform } from '../../platform/platform_registry.js';
import { cloudRequest, cloudUrl } from './cloud_client.js';
import { decodeJson, isJsonObject } from '../../utils/json.js';

/** Where the update prompt is shown; the screen that runs the check passes itself. */
export interface UpdatePrompt {
  /** Shows the modal "Update Available" prompt for the given latest version. */
  show(version: string, downloadUrl: string): void;
}

export function updatePromptMessage(version: string): string {
  return `Latest versions (${version}) is available. Please Update to continue.`;
}

/** Compares the installed version with the cloud service's latest build once per start. */
export class UpdateCheck {
  private static _downloadUrl: string | null = null;

  /** The latest build's download address on the cloud service, formed on first use. */
  static get downloadUrl(): string {
    if (UpdateCheck._downloadUrl === null) UpdateCheck._downloadUrl = cloudUrl('/download/apklatest');
    return UpdateCheck._downloadUrl;
  }

  /**
   * Asks the service for the latest version and shows the prompt when it differs from the installed
   * one (plain text comparison: an installed build newer than the server's differs too). Never fails.
   */
  static async checkUpdate(context: UpdatePrompt): Promise<void> {
    try {
      const installed = await platform().packageInfo.version();
      const response = await cloudRequest('GET', '/api/version');
      if (response.status !== 200) return;
      const answer = decodeJson(new TextDecoder('utf-8', { fatal: true }).decode(response.body));
      if (!isJsonObject(answer)) throw new TypeError('Version answer is not a JSON object');
      if (answer['success'] !== true) return;
      const latest = answer['version'];
      if (typeof latest !== 'string') throw new TypeError(`Version is not a text: ${JSON.stringify(latest)}`);
      console.log(`CurV: ${installed} vs LastV: ${latest}`);
      if (installed !== latest) {
        UpdateCheck.showUpdateDialog(context, latest);
        console.log('NEED UPDATE');
      }
    } catch (error) {
      console.log(`Update check failed: ${String(error)}`);
    }
  }

  static showUpdateDialog(context: UpdatePrompt, version: string): void {
    context.show(version, UpdateCheck.downloadUrl);
  }

  /** "Update Now": opens the download address when the platform can; the prompt stays open. */
  static async openDownloadUrl(): Promise<void> {
    const url = UpdateCheck.downloadUrl;
    try {
      const urls = platform().urls;
      if (await urls.canLaunch(url)) {
        await urls.launch(url);
        return;
      }
    } catch {
      // Reported like an address the platform cannot open.
    }
    console.log(`Could not launch ${url}`);
  }

  /** Forgets the download address (tests). */
  static reset(): void {
    UpdateCheck._downloadUrl = null;
  }
}
