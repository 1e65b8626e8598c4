import { DeploymentConfig } from '../../data/deployment_config.js';
import type { HttpRequestOptions, HttpResponse } from '../../platform/platform.js';
import { platform } from '../../platform/platform_registry.js';

/** The longest the app waits for any answer of the cloud service. */
export const CLOUD_TIMEOUT_MS = 10_000;

export class CloudTimeoutError extends Error {
  constructor(url: string, ms: number) {
    super(`No response from ${url} within ${ms} ms`);
    this.name = 'CloudTimeoutError';
  }
}

/** The cloud service address of a request path, from the deployment's base URL. */
export function cloudUrl(path: string): string {
  return DeploymentConfig.values.cloudBaseUrl + path;
}

/**
 * One request to the cloud service, failing after `CLOUD_TIMEOUT_MS`.
 *
 * The limit is handed to the platform (so it can drop the connection) and also enforced here, so a
 * platform whose client stalls cannot hold a sync pass for longer than the limit.
 */
export function cloudRequest(method: string, path: string, options: HttpRequestOptions = {}): Promise<HttpResponse> {
  const url = cloudUrl(path);
  return new Promise<HttpResponse>((resolve, reject) => {
    const timer = setTimeout(() => reject(new CloudTimeoutError(url, CLOUD_TIMEOUT_MS)), CLOUD_TIMEOUT_MS);
    let request: Promise<HttpResponse>;
    try {
      request = platform().http.request(method, url, { ...options, timeoutMs: CLOUD_TIMEOUT_MS });
    } catch (error) {
      clearTimeout(timer);
      reject(error);
      return;
    }
    request.then(
      (response) => {
        clearTimeout(timer);
        resolve(response);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}
