import type { VideoConfigMessage } from '../../host/video/video_channel_protocol.js';
import type { ArrivedUnit, PaintedFrame } from './video_frame_painter.js';

/**
 * Messages between the page and the video worker. The page hands its canvas over once, then passes on
 * the stream as it comes; each stream the page opens is a new `session`, so that a picture the worker
 * painted for a stream the page has already let go is recognised and ignored.
 */
export type PaintRequest =
  /** `everyPicture`: report each picture (latency measurements), not only enough to show the stream is live. */
  | { type: 'canvas'; canvas: OffscreenCanvas; everyPicture: boolean }
  | { type: 'config'; session: number; message: VideoConfigMessage }
  | { type: 'unit'; session: number; unit: ArrivedUnit }
  | { type: 'blank' }
  | { type: 'stop' };

export type PaintReport =
  | { type: 'picture'; session: number; frame: PaintedFrame }
  | { type: 'log'; line: string };
