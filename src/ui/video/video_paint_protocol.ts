import type { VideoConfigMessage, VideoStatusMessage } from '../../host/video/video_channel_protocol.js';
import type { ArrivedUnit, PaintedFrame } from './video_frame_painter.js';
import type { BridgeAddress } from '../platform/bridge_client.js';

/**
 * Messages between the page and the video worker. The page hands its canvas over once. With the
 * bridge's address the worker opens its own connection to the host and asks for the stream itself
 * (`open`), so that the stream's data never passes the page's main thread; without it the page passes
 * the stream on as it comes (`config`, `unit`). Each stream is a new `session`, so that a report about
 * a stream the page has already let go is recognised and ignored.
 */
export type PaintRequest =
  /** `everyPicture`: report each picture (latency measurements), not only enough to show the stream is live. */
  | { type: 'canvas'; canvas: OffscreenCanvas; everyPicture: boolean; bridge: BridgeAddress | null }
  | { type: 'open'; session: number; url: string }
  /** Ends the stream the worker opened, and its decoding. */
  | { type: 'cancel' }
  | { type: 'config'; session: number; message: VideoConfigMessage }
  | { type: 'unit'; session: number; unit: ArrivedUnit }
  | { type: 'blank' }
  /** Ends the decoding of the current stream; the next starts with its configuration. */
  | { type: 'stop' };

export type PaintReport =
  | { type: 'picture'; session: number; frame: PaintedFrame }
  | { type: 'status'; session: number; message: VideoStatusMessage }
  | { type: 'end'; session: number; reason: string; retry: boolean }
  | { type: 'log'; line: string };
