import type { Cancel } from '../../core/platform/platform.js';
import type { BridgePush } from '../../host/bridge/bridge_protocol.js';
import {
  decodeVideoMessage,
  VIDEO_CLOSE_METHOD,
  VIDEO_OPEN_METHOD,
  type VideoMessage,
} from '../../host/video/video_channel_protocol.js';
import type { BridgeAddress } from '../platform/bridge_client.js';
import { platformBridge } from '../platform/host_bridge.js';

/** The part of the page's bridge client that the video path uses. */
export interface VideoBridge {
  call<T = unknown>(method: string, params?: Record<string, unknown>): Promise<T>;
  onChannel(channel: number, listener: (payload: Uint8Array) => void): Cancel;
  onPush(listener: (message: BridgePush) => void): Cancel;
  onReconnect(listener: () => Promise<void> | void): Cancel;
}

export interface VideoStreamListener {
  onMessage(message: VideoMessage): void;
  /**
   * The stream ended without being cancelled. `retry` is false when the host refused the address
   * itself, so that asking again cannot help.
   */
  onEnd(reason: string, retry: boolean): void;
}

/** Where a player gets its stream. */
export interface VideoFeed {
  /** Asks for a stream; the returned function stops it. */
  open(url: string, listener: VideoStreamListener): Cancel;
}

/**
 * The page's end of the host's video gateway: one `video.open` call per stream, the stream's messages
 * from the channel it answers with, `video.close` when the player lets it go. A lost bridge
 * connection ends the stream (the host released it with the connection).
 */
export class VideoGatewayClient implements VideoFeed {
  constructor(private readonly _bridge: VideoBridge) {}

  /**
   * The address (and secret) of the installed platform's bridge, for a worker that opens its own
   * connection to the gateway; null on a platform without one.
   */
  static bridgeAddressFromPlatform(): BridgeAddress | null {
    const bridge = platformBridge();
    const address = isVideoBridge(bridge) ? (bridge as { address?: Partial<BridgeAddress> }).address : undefined;
    if (typeof address?.url !== 'string' || address.url === '') return null;
    return { url: address.url, secret: typeof address.secret === 'string' ? address.secret : null };
  }

  /** The gateway of the installed platform's bridge, or null on a platform without one (tests). */
  static fromPlatform(): VideoGatewayClient | null {
    const bridge = platformBridge();
    return isVideoBridge(bridge) ? new VideoGatewayClient(bridge) : null;
  }

  open(url: string, listener: VideoStreamListener): Cancel {
    const bridge = this._bridge;
    let done = false;
    let channel: number | null = null;
    const cancels: Cancel[] = [];
    const release = (): void => {
      done = true;
      for (const cancel of cancels.splice(0)) cancel();
    };
    const end = (reason: string, retry: boolean): void => {
      if (done) return;
      release();
      listener.onEnd(reason, retry);
    };

    bridge.call<{ channel: number }>(VIDEO_OPEN_METHOD, { url }).then(
      (result) => {
        const id = result?.channel;
        if (typeof id !== 'number') return end('The host gave no video channel', true);
        if (done) {
          bridge.call(VIDEO_CLOSE_METHOD, { channel: id }).catch(() => {});
          return;
        }
        channel = id;
        cancels.push(
          bridge.onChannel(id, (payload) => {
            const message = decodeVideoMessage(payload);
            if (message !== null && !done) listener.onMessage(message);
          }),
          bridge.onPush((message) => {
            if (message.push === 'channel.closed' && message.channel === id) end('The stream ended', true);
          }),
          bridge.onReconnect(() => end('The connection to the host was lost', true)),
        );
      },
      (error: unknown) => {
        const code = (error as { code?: unknown } | null)?.code;
        end(error instanceof Error ? error.message : String(error), code !== 'notAllowed' && code !== 'badRequest');
      },
    );

    return () => {
      if (done) return;
      release();
      if (channel !== null) bridge.call(VIDEO_CLOSE_METHOD, { channel }).catch(() => {});
    };
  }
}

function isVideoBridge(value: unknown): value is VideoBridge {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return ['call', 'onChannel', 'onPush', 'onReconnect'].every((name) => typeof v[name] === 'function');
}
