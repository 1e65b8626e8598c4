import { SiyiState } from '../../data/siyi_state.js';
import { byteAt, dataLength, isSiyiFrame, s16At, type SiyiResult, u16At } from './siyi_reply.js';

const utf8 = new TextDecoder('utf-8', { fatal: false });

/** Hardware id fragments in the order they are tried: an id holding both "7A" and "6B" is a ZR10. */
const MODELS: readonly [string, string][] = [
  ['6B', 'ZR10'],
  ['73', 'A8 mini'],
  ['75', 'A2 mini'],
  ['78', 'ZR30'],
  ['82', 'ZT6'],
  ['7A', 'ZT30'],
];

function version(frame: Uint8Array, at: number): string {
  // The camera sends each version as a little-endian word whose low byte is the patch number.
  return `${byteAt(frame, at + 2)}.${byteAt(frame, at + 1)}.${byteAt(frame, at)}`;
}

/**
 * Decodes replies of the gimbal camera and writes what the overlay shows into `SiyiState`.
 *
 * Every field of a reply is read before any state changes, so a truncated reply leaves the state alone.
 */
export class SiyiCamParser {
  static parse(frame: Uint8Array): SiyiResult {
    if (!isSiyiFrame(frame)) {
      console.log('Respon invalid');
      return {};
    }
    const cmdId = frame[7];
    try {
      switch (cmdId) {
        case 0x01:
          return SiyiCamParser._firmware(frame);
        case 0x02:
          return SiyiCamParser._hardwareId(frame);
        case 0x05: {
          const zoom = u16At(frame, 8) / 10;
          SiyiState.zoomLevel = zoom;
          SiyiState.showZoomInfo = true;
          return { type: 'zoom', zoom };
        }
        case 0x08:
          return { type: 'ack gimbal center', result: byteAt(frame, 8) === 1 ? 'true' : 'false' };
        case 0x0a:
          return SiyiCamParser._gimbalConfig(frame);
        case 0x0b: {
          const value = byteAt(frame, 8);
          // 4 is the camera's "recording failed" feedback; the others need no state.
          if (value === 4) SiyiState.isRecording = false;
          return { type: 'action ack', ack_value: value };
        }
        case 0x0d:
          return SiyiCamParser._attitude(frame);
        case 0x12:
          return SiyiCamParser._pointTemperature(frame);
        case 0x19: {
          const mode = byteAt(frame, 8);
          console.log(`Cam work val: ${mode}`);
          return { type: 'work_mode', mode };
        }
        case 0x48: {
          const success = byteAt(frame, 8) === 1;
          console.log(success ? 'Format sd card success' : 'Format sd card failed');
          return { type: 'format_sd_card_ack', format_sd_card_ack: success };
        }
        default:
          return { type: 'unknown', cmdId, raw: frame };
      }
    } catch (error) {
      return { type: 'error', message: `Parser Error: ${String(error)}` };
    }
  }

  private static _firmware(frame: Uint8Array): SiyiResult {
    if (frame.length < 20) return { type: 'error', message: 'Short FW Packet' };
    return {
      type: 'firmware',
      camera_ver: version(frame, 8),
      gimbal_ver: version(frame, 12),
      zoom_ver: version(frame, 16),
    };
  }

  private static _hardwareId(frame: Uint8Array): SiyiResult {
    const n = dataLength(frame);
    if (frame.length < n + 8) return { type: 'error', message: 'Short Packet' };
    let end = 8;
    while (end < 8 + n && frame[end] !== 0) end++;
    const fullId = utf8.decode(frame.subarray(8, end));
    const model = MODELS.find(([fragment]) => fullId.includes(fragment))?.[1] ?? 'Unknown';
    return { type: 'hardware_id', model, full_id: fullId };
  }

  private static _gimbalConfig(frame: Uint8Array): SiyiResult {
    const hdrStatus = byteAt(frame, 9) === 1;
    const recordStatus = byteAt(frame, 11);
    const gimbalMotionMode = byteAt(frame, 12);
    const gimbalMountDir = byteAt(frame, 13);
    const videoHdmiOrCvbs = byteAt(frame, 14);
    SiyiState.isRecording = recordStatus === 1;
    // 2: no card in the slot; 3: the card has lost data.
    SiyiState.sdCardReady = recordStatus !== 2 && recordStatus !== 3;
    return { type: 'gimbal_conf', hdrStatus, recordStatus, gimbalMotionMode, gimbalMountDir, videoHdmiOrCvbs };
  }

  private static _attitude(frame: Uint8Array): SiyiResult {
    if (frame.length < 14) return { type: 'error', message: 'Short Gimbal Packet' };
    // The camera counts yaw the other way round; 0 - v keeps a zero yaw from becoming -0.
    const yaw = (0 - s16At(frame, 8)) / 10;
    const pitch = s16At(frame, 10) / 10;
    const roll = s16At(frame, 12) / 10;
    return { type: 'gimbal', yaw, pitch, roll };
  }

  private static _pointTemperature(frame: Uint8Array): SiyiResult {
    const n = dataLength(frame);
    const value = s16At(frame, 8) / 100;
    const x = n >= 4 ? u16At(frame, 10) : 0;
    const y = n >= 6 ? u16At(frame, 12) : 0;
    SiyiState.pointTemperature = value;
    SiyiState.tempPointX = x;
    SiyiState.tempPointY = y;
    // A reply still on its way when the operator switched thermal point mode off must not bring
    // the marker back: nothing would hide it again.
    if (SiyiState.thermalArmed) SiyiState.showTempMarker = true;
    return { type: 'temp_point', value };
  }
}
