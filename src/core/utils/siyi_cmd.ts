/**
 * A complete SIYI SDK datagram. Ready-made frames are shared between every send, so the type is read-only:
 * a typed array cannot be frozen at run time, and writing into one would corrupt every later send.
 */
export type SiyiFrame = Readonly<Uint8Array>;

/** Entry i is the CRC-16/XMODEM of the single byte i (polynomial 0x1021, no reflection). */
function buildCrcTable(): Uint16Array {
  const table = new Uint16Array(256);
  for (let i = 0; i < 256; i++) {
    let crc = i << 8;
    for (let bit = 0; bit < 8; bit++) {
      crc = crc & 0x8000 ? ((crc << 1) ^ 0x1021) & 0xffff : (crc << 1) & 0xffff;
    }
    table[i] = crc;
  }
  return table;
}

function u16le(value: number): [number, number] {
  const v = value & 0xffff;
  return [v & 0xff, v >> 8];
}

/**
 * Frames for the SIYI gimbal camera and AI tracking module. Stateless: every frame is a whole datagram.
 *
 * Layout: 55 66, control 01, data length (u16 LE), sequence 0 (u16 LE), command id, data, CRC (u16 LE).
 */
export class SiyiCmd {
  private static readonly _crcTable: Uint16Array = buildCrcTable();
  private static readonly _cache = new Map<string, SiyiFrame>();

  /** Frames a command. Data elements keep their low 8 bits, so negative or larger values wrap. */
  static format(cmdId: number, data: readonly number[] = []): SiyiFrame {
    const frame: number[] = [0x55, 0x66, 0x01, ...u16le(data.length), 0x00, 0x00, cmdId & 0xff];
    for (const value of data) frame.push(value & 0xff);
    frame.push(...u16le(SiyiCmd._calculateCRC16(frame)));
    return Uint8Array.from(frame);
  }

  /** CRC-16/XMODEM (initial 0, no final XOR). */
  static _calculateCRC16(bytes: ArrayLike<number>): number {
    let crc = 0;
    for (let i = 0; i < bytes.length; i++) {
      const index = ((bytes[i] & 0xff) ^ (crc >> 8)) & 0xff;
      crc = ((crc << 8) & 0xffff) ^ SiyiCmd._crcTable[index];
    }
    return crc;
  }

  // The fixed commands are framed on first use and then the same array is sent every time.
  private static _shared(name: string, cmdId: number, data: readonly number[] = []): SiyiFrame {
    let frame = SiyiCmd._cache.get(name);
    if (frame === undefined) {
      frame = SiyiCmd.format(cmdId, data);
      SiyiCmd._cache.set(name, frame);
    }
    return frame;
  }

  static get reqFwInfo(): SiyiFrame {
    return SiyiCmd._shared('reqFwInfo', 0x01);
  }
  static get reqHwId(): SiyiFrame {
    return SiyiCmd._shared('reqHwId', 0x02);
  }
  static get cmdReqGimbConf(): SiyiFrame {
    return SiyiCmd._shared('cmdReqGimbConf', 0x0a);
  }
  static get reqGmbAtt(): SiyiFrame {
    return SiyiCmd._shared('reqGmbAtt', 0x0d);
  }
  static get setZoomIn(): SiyiFrame {
    return SiyiCmd._shared('setZoomIn', 0x05, [0x01]);
  }
  static get setZoomOut(): SiyiFrame {
    return SiyiCmd._shared('setZoomOut', 0x05, [0xff]);
  }
  static get setZoomStop(): SiyiFrame {
    return SiyiCmd._shared('setZoomStop', 0x05, [0x00]);
  }
  static get cmdCapture(): SiyiFrame {
    return SiyiCmd._shared('cmdCapture', 0x0c, [0x00]);
  }
  /** The camera toggles recording on each of these. */
  static get cmdRecord(): SiyiFrame {
    return SiyiCmd._shared('cmdRecord', 0x0c, [0x02]);
  }
  static get setGimbalCenter(): SiyiFrame {
    return SiyiCmd._shared('setGimbalCenter', 0x08, [0x01]);
  }
  static get cmdFormatSDCard(): SiyiFrame {
    return SiyiCmd._shared('cmdFormatSDCard', 0x48);
  }

  /** Points the gimbal: yaw stays 0, pitch in whole degrees (−90 looks straight down), sent in tenths. */
  static setGimbalAtt(pitch: number): SiyiFrame {
    return SiyiCmd.format(0x0e, [...u16le(0), ...u16le(pitch * 10)]);
  }

  /** Temperature at a point of the 1280 × 720 frame; flag 2 measures, (0, 0, 0) stops measuring. */
  static requestPointTemp(x: number, y: number, flag: number): SiyiFrame {
    return SiyiCmd.format(0x12, [...u16le(x), ...u16le(y), flag]);
  }

  /** AI module: 1 switches the AI function on, 0 off. */
  static setAiStatus(status: number): SiyiFrame {
    return SiyiCmd.format(0x04, [status]);
  }

  /** AI module: track the object at a point of the 1280 × 720 frame. */
  static setTrackTarget(x: number, y: number): SiyiFrame {
    return SiyiCmd.format(0x06, [0x01, ...u16le(x), ...u16le(y)]);
  }

  /** AI module: 1 starts the target coordinate stream, 0 stops it. */
  static setCoorInfo(value: number): SiyiFrame {
    return SiyiCmd.format(0x09, [value]);
  }
}
