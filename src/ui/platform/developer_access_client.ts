import { DeploymentConfig } from '../../core/data/deployment_config.js';
import { DEVELOPER_ACCESS_METHOD } from '../../host/bridge/developer_access_method.js';
import { hostBridge } from './host_bridge.js';

/**
 * Asks whether a typed text is the developer access code: true or false, or the host's reason for
 * not checking it at all (too many wrong codes), for the operator. A page served by the host asks the
 * host, which alone knows the code; an app that runs without a host holds its settings itself. A
 * failed call counts as a wrong code, and the typed text is never logged.
 */
export async function checkDeveloperAccessCode(text: string): Promise<boolean | string> {
  const bridge = hostBridge();
  if (bridge === null) return text === DeploymentConfig.values.developerAccessCode;
  try {
    return (await bridge.call<boolean>(DEVELOPER_ACCESS_METHOD, { code: text })) === true;
  } catch (error) {
    console.log(`⛔ Developer access check failed: ${(error as Error).message}`);
    return (error as { code?: unknown }).code === 'notAllowed' ? (error as Error).message : false;
  }
}
