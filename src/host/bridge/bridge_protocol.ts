/**
 * The bridge between the served page and the host: one WebSocket carrying JSON text messages, plus
 * binary messages from the host for bulk channels.
 *
 * Calls: the page sends `{ "id": 7, "method": "files.readText", "params": { "path": "..." } }`; the host
 * answers exactly once with `{ "id": 7, "result": ... }` or `{ "id": 7, "error": { "code", "message" } }`.
 * A message that cannot be read gets an error answer with the id it seemed to carry, or `null`.
 *
 * Streams: the page names each resource it opens with a number of its own (`stream` for a device read,
 * `sink` for a device write, `socket` for UDP, `watch` for location and notices), unique in its connection; the host
 * pushes `{ "push": "device.data", "stream": 3, "data": "<base64>" }` and the like for it, so a push can
 * never arrive for a resource the page does not know yet. Bytes travel as base64 texts.
 *
 * Channels (extension point for bulk data such as video): a host method may open a channel for its
 * connection (`BridgeSession.openChannel`) and answer with its number; the host then sends binary
 * messages whose first four bytes are the channel number (big-endian) and the rest the payload, and a
 * `channel.closed` push when it ends. The page subscribes with `BridgeClient.onChannel(number, ...)`.
 *
 * Everything a connection opened is released when it closes; a page that connects again opens anew.
 *
 * This file is shared by the host and the page: no Node or DOM imports.
 */
import type { DeploymentSettings } from '../../core/data/deployment_config.js';
import type { LocationFix } from '../../core/platform/platform.js';

/** Path of the WebSocket bridge on the local server. */
export const BRIDGE_PATH = '/bridge';
/**
 * Key of the printed address's fragment (`#token=...`) carrying the per-start secret: a fragment never
 * reaches a server or its log, and the page moves it into its tab's session storage at once.
 */
export const TOKEN_PARAM = 'token';
/**
 * The page presents the secret on the bridge upgrade as a WebSocket subprotocol: `gcs-bridge`, the
 * one the host answers with, and `gcs-token.<secret>`. Unlike a cookie, it goes to this origin only,
 * and only when the page itself connects.
 */
export const BRIDGE_SUBPROTOCOL = 'gcs-bridge';
export const TOKEN_SUBPROTOCOL_PREFIX = 'gcs-token.';

/** The subprotocols a page offers on the upgrade (the secret is base64url: valid in that header). */
export function bridgeSubprotocols(secret: string | null): string[] {
  return secret === null ? [BRIDGE_SUBPROTOCOL] : [BRIDGE_SUBPROTOCOL, TOKEN_SUBPROTOCOL_PREFIX + secret];
}
/** Global variable through which the served page receives `HostPageInfo`. */
export const PAGE_GLOBAL = '__GCS__';
/** Comment in the UI's index.html that the host replaces with its script (else it goes first in the head). */
export const PAGE_MARKER = '<!-- gcs-bootstrap -->';
/** Largest message either side accepts (a few megabytes: tiles, records, settings). */
export const DEFAULT_MAX_MESSAGE_BYTES = 8 * 1024 * 1024;
/** Bytes of the channel number at the start of a binary message. */
export const CHANNEL_HEADER_BYTES = 4;

/** What the host writes into the page it serves. */
export interface HostPageInfo {
  /** The app's version name. */
  version: string;
  bridgePath: string;
  /** The installation's settings, for `DeploymentConfig.apply`. */
  deployment: PageDeploymentSettings;
}

/** The settings the page may read: all but the developer access code, which only the host checks. */
export type PageDeploymentSettings = Omit<DeploymentSettings, 'developerAccessCode'>;

export type BridgeErrorCode = 'badRequest' | 'tooLarge' | 'unknownMethod' | 'notAllowed' | 'failed';

export interface BridgeErrorInfo {
  code: BridgeErrorCode;
  message: string;
}

export interface BridgeReply {
  id: number | null;
  result?: unknown;
  error?: BridgeErrorInfo;
}

export type BridgePush =
  | { push: 'device.data'; stream: number; data: string }
  | { push: 'device.error'; stream: number; message: string }
  | { push: 'device.done'; stream: number }
  | { push: 'udp.message'; socket: number; data: string; address: string; port: number }
  | { push: 'location.fix'; watch: number; fix: LocationFix }
  | { push: 'notice'; watch: number; text: string }
  | { push: 'channel.closed'; channel: number };

/** Result of `http.request`. */
export interface BridgeHttpResult {
  status: number;
  headers: Record<string, string>;
  /** Base64. */
  body: string;
}
