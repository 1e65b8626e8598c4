import { pathToFileURL } from 'node:url';
import { ConfigError, helpText, parseHostConfig, wantsHelp } from './config.js';
import { findChromium, openAppWindow, type ForwardingFile } from './chromium_launcher.js';
import { startHost, type RunningHost } from './host_app.js';
import { describeVehicleLink } from '../links/vehicle_link_spec.js';

/**
 * `gcs`: reads the configuration, starts the host and prints the address to open. The app itself
 * (the vehicle link, the screens) starts in the page. Resolves with the exit code when start-up
 * fails, or with the running host.
 */
export async function main(argv: readonly string[]): Promise<RunningHost | number> {
  if (wantsHelp(argv)) {
    console.log(helpText());
    return 0;
  }
  // Whatever the host or a library creates is for this user alone (the app's own files say so too).
  process.umask(0o077);
  let config;
  try {
    config = parseHostConfig(argv);
  } catch (error) {
    if (error instanceof ConfigError) {
      console.error(error.message);
      return 2;
    }
    throw error;
  }

  for (const warning of config.warnings ?? []) console.error(warning);

  let host: RunningHost;
  try {
    host = await startHost(config);
  } catch (error) {
    console.error(`GCS could not start: ${(error as Error).message}`);
    return 1;
  }
  if (config.configFile) console.log(`Config file: ${config.configFile}`);
  console.log(`Data folder: ${config.dataDir}`);
  console.log(`Vehicle link: ${describeVehicleLink(config.vehicleLink)}`);
  console.log(`GCS ready at ${host.server.url}`);

  let forward: ForwardingFile | null = null;
  if (config.openBrowser) {
    const chromium = config.chromium ?? findChromium();
    if (chromium) forward = openAppWindow(chromium, host.server.url);
    else console.log('No Chromium found; open the address above in a browser.');
  }

  const stop = (): void => {
    forward?.remove();
    void host.close().finally(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  return host;
}

/** Runs `main` and sets the exit code when start-up fails. */
export async function run(argv: readonly string[]): Promise<void> {
  const result = await main(argv);
  if (typeof result === 'number') process.exitCode = result;
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  void run(process.argv.slice(2));
}
