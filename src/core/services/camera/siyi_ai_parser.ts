import { SiyiState } from '../../data/siyi_state.js';
import { SiyiCmd, type SiyiFrame } from '../../utils/siyi_cmd.js';
import { byteAt, isSiyiFrame, s16At, type SiyiResult } from './siyi_reply.js';

/**
 * Decodes replies of the AI tracking module. Like the camera parser, it reads a whole reply before it
 * changes `SiyiState`.
 */
export class SiyiAiParser {
  /** `reply` sends a frame back to the AI module (the stop of the coordinate stream on a lock). */
  static parse(frame: Uint8Array, reply: (frame: SiyiFrame) => void): SiyiResult {
    if (!isSiyiFrame(frame)) {
      console.log('Respon AI invalid');
      return {};
    }
    const cmdId = frame[7];
    try {
      switch (cmdId) {
        case 0x01:
          return {
            type: 'firmware',
            ai_firmware: `${byteAt(frame, 8)}.${byteAt(frame, 9)}.${byteAt(frame, 10)}`,
          };
        case 0x03:
        case 0x04:
          return SiyiAiParser._aiStatus(byteAt(frame, 8) === 1);
        case 0x05:
          return { type: 'track_status', track_status: byteAt(frame, 8) === 1 };
        case 0x08:
          return { type: 'coor_info_sta', coor_stream_sta: byteAt(frame, 8) };
        case 0x0a:
          return SiyiAiParser._targetData(frame, reply);
        default:
          return { type: 'unknown', cmdId, raw: frame };
      }
    } catch (error) {
      return { type: 'error', message: `AI Parser Error: ${String(error)}` };
    }
  }

  private static _aiStatus(on: boolean): SiyiResult {
    SiyiState.aiEnabled = on;
    if (on) {
      // Taps become tracking targets; thermal point mode would fight over them.
      SiyiState.trackingArmed = true;
      SiyiState.thermalArmed = false;
    } else {
      SiyiState.trackingArmed = false;
      SiyiState.trackingConfirmed = false;
    }
    console.log(on ? 'true' : 'false');
    return { type: 'ai_status', ai_status: on };
  }

  private static _targetData(frame: Uint8Array, reply: (frame: SiyiFrame) => void): SiyiResult {
    const result: SiyiResult = {
      type: 'target_data',
      pos_x: s16At(frame, 8),
      pos_y: s16At(frame, 10),
      pos_width: s16At(frame, 12),
      pos_height: s16At(frame, 14),
      target_id: byteAt(frame, 16),
      track_sta: byteAt(frame, 17),
    };
    const state = result.track_sta;
    if (state === 0 || state === 4) {
      // The target is locked: the coordinate stream is no longer needed, and further taps would retarget.
      SiyiState.trackingConfirmed = true;
      reply(SiyiCmd.setCoorInfo(0));
      SiyiState.trackingArmed = false;
    } else {
      SiyiState.trackingConfirmed = false;
    }
    return result;
  }
}
