import { PlatformViewRegistry } from './platform_view_registry.js';
import { RtspPlayer, type PaintedFrame } from './rtsp_player.js';
import { VideoGatewayClient, type VideoFeed } from './video_gateway_client.js';

/** The view type under which the video view embeds its player. */
export const RTSP_PLAYER_VIEW_TYPE = 'rtsp_player_view';
/** Its one creation parameter: the stream address. */
export const RTSP_URL_PARAM = 'rtspUrl';

export interface RtspPlayerViewOptions {
  /** Where players get their streams; the installed platform's bridge when absent. */
  feed?: () => VideoFeed | null;
  /** Every painted picture of every player (latency measurements; one message per picture from the video worker). */
  onFramePainted?: (frame: PaintedFrame, viewId: number) => void;
  /** The decoder class; the browser's `VideoDecoder` when absent. */
  decoderClass?: typeof VideoDecoder | null;
  /** Media Source Extensions for browsers without a decoder; the browser's `MediaSource` when absent. */
  mediaSourceClass?: typeof MediaSource | null;
}

/**
 * Registers our RTSP player under "rtsp_player_view". A view reports its creation when its first
 * picture is on screen: until then the video view shows its spinner, and a stream that never comes
 * ends in its time-out notice.
 */
export function registerRtspPlayerView(options: RtspPlayerViewOptions = {}): void {
  PlatformViewRegistry.register(RTSP_PLAYER_VIEW_TYPE, (context) => {
    const url = context.params[RTSP_URL_PARAM];
    const onFramePainted = options.onFramePainted;
    const player = new RtspPlayer({
      url: typeof url === 'string' ? url : '',
      feed: (options.feed ?? (() => VideoGatewayClient.fromPlatform()))(),
      // The platform's own gateway can be reached from the video worker directly.
      bridge: options.feed === undefined ? VideoGatewayClient.bridgeAddressFromPlatform() : null,
      decoderClass: options.decoderClass,
      mediaSourceClass: options.mediaSourceClass,
      onFirstFrame: () => context.reportCreated(),
      onFramePainted: onFramePainted === undefined ? undefined : (frame) => onFramePainted(frame, context.id),
    });
    player.start();
    return { element: player.element, dispose: () => player.dispose() };
  });
}

/** Registers the player with its defaults, unless the view type already has a factory. */
export function ensureRtspPlayerView(): void {
  if (!PlatformViewRegistry.isRegistered(RTSP_PLAYER_VIEW_TYPE)) registerRtspPlayerView();
}
