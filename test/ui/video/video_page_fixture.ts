/*
 * Sets up the whole video path on one machine for browser tests: a built page, a simulated RTSP
 * camera, the video gateway, the host server and Chromium. They start in order of need, since the
 * deployment settings take their stream URLs from the running RTSP server and the host serves the
 * built folder and the gateway's methods. Each resource registers its release as soon as it
 * exists, so closing undoes them in reverse and a failure halfway leaves nothing registered
 * behind. The gateway and the page learn the stream to play through a settings file and the page
 * address, both produced by pageUrl.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import type { Browser } from 'playwright-core';
import { build } from 'vite';
import { DEFAULT_DEPLOYMENT_SETTINGS, type DeploymentSettings } from '../../../src/core/data/deployment_config.js';
import { NodePlatform } from '../../../src/host/platform/node_platform.js';
import { HostServer } from '../../../src/host/server/server.js';
import { VideoGateway } from '../../../src/host/video/video_gateway.js';
import { ConfiguredVideoStreams } from '../../../src/host/video/video_stream_allow_list.js';
import { SETTINGS_FILE_NAME } from '../../../src/core/providers/settings_provider.js';
import { RtspServer } from '../../../src/sim/video/rtsp_server.js';
import { launchChromium } from '../../../e2e/support/chromium.js';

const pageDir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'page');

/** The video page served by the real host with its video gateway, the simulated camera's RTSP server, and Chromium. */
export interface VideoStack {
  rtsp: RtspServer;
  gateway: VideoGateway;
  host: HostServer;
  browser: Browser;
  hostLog: string[];
  /** The page's address, playing `streamUrl` as the custom URL (saved in the settings file, as the app does). */
  pageUrl(streamUrl: string): string;
  close(): Promise<void>;
}

/**
 * Builds the video page (test/ui/video/page) into a folder of its own and starts everything it needs
 * on free ports of 127.0.0.1. Every address the page could reach (camera, AI module, tiles, cloud) is
 * on this machine.
 */
export async function startVideoStack(): Promise<VideoStack> {
  const cleanups: (() => Promise<unknown> | unknown)[] = [];
  // splice(0) empties the list before the first await, so a second call finds nothing left to
  // release.
  const close = async (): Promise<void> => {
    for (const cleanup of cleanups.splice(0).reverse()) {
      try {
        await cleanup();
      } catch {
        // Keep releasing the rest.
      }
    }
  };
  try {
    const outDir = mkdtempSync(path.join(tmpdir(), 'gcs-video-'));
    cleanups.push(() => rmSync(outDir, { recursive: true, force: true }));
    // The project's own Vite configuration is kept out, and the relative base makes the assets
    // load from wherever the host serves them. emptyOutDir is stated because the folder lies
    // outside the Vite root, where Vite does not empty it by default.
    await build({
      configFile: false,
      root: pageDir,
      base: './',
      plugins: [react()],
      build: { outDir, emptyOutDir: true },
      logLevel: 'warn',
    });
    const rtsp = await RtspServer.start();
    cleanups.push(() => rtsp.close());
    // Just the RTSP URLs lead to something started here; on port 9, used for the rest, this
    // function starts nothing.
    const deployment: DeploymentSettings = {
      ...DEFAULT_DEPLOYMENT_SETTINGS,
      cameraAddress: '127.0.0.1',
      cameraPort: 9,
      aiAddress: '127.0.0.1',
      aiPort: 9,
      rtspUrls: [rtsp.url('/video0'), rtsp.url('/video1'), rtsp.url('/video2')],
      tileHosts: {
        street: 'http://127.0.0.1:9',
        satellite: 'http://127.0.0.1:9',
        googleSatelite: 'http://127.0.0.1:9',
        labels: 'http://127.0.0.1:9',
      },
      cloudBaseUrl: 'http://127.0.0.1:9',
    };
    const hostLog: string[] = [];
    const log = (line: string): void => void hostLog.push(line);
    const documentsDir = mkdtempSync(path.join(tmpdir(), 'gcs-video-documents-'));
    cleanups.push(() => rmSync(documentsDir, { recursive: true, force: true }));
    const settingsFile = path.join(documentsDir, SETTINGS_FILE_NAME);
    // The gateway gets the path before the file exists; pageUrl is what writes it.
    const gateway = new VideoGateway({ streams: new ConfiguredVideoStreams(deployment.rtspUrls, settingsFile), log });
    cleanups.push(() => gateway.closeAll());
    const platform = NodePlatform.forDeployment(deployment, { documentsDir: null, externalDir: null }, { log });
    cleanups.push(() => platform.close());
    const host = await HostServer.start({
      platform,
      deployment,
      uiDir: outDir,
      version: '9.9.9-e2e',
      log,
      methods: gateway.bridgeMethods(),
    });
    cleanups.push(() => host.close());
    const browser = await launchChromium();
    cleanups.push(() => browser.close());
    return {
      rtsp,
      gateway,
      host,
      browser,
      hostLog,
      // The file is written before the address is returned, so the choice is on disk when the page
      // loads. Index 3 is one past the three listed streams (0 to 2) and selects the custom URL. A
      // later call overwrites the earlier choice.
      pageUrl: (streamUrl) => {
        writeFileSync(settingsFile, JSON.stringify({ rtspSelectionIndex: 3, customRtspUrl: streamUrl }));
        return host.pageUrl(`url=${encodeURIComponent(streamUrl)}`);
      },
      close,
    };
  } catch (error) {
    // Releases what had started before the failure, then passes on the original error.
    await close();
    throw error;
  }
}
