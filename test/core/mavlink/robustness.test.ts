import { describe, expect, it } from 'vitest';
import {
  MavlinkParser,
  MavlinkRegistry,
  buildFrame,
  type MavlinkFrame,
  type MavlinkMessage,
} from '../../../src/core/mavlink/index.js';
import {
  NODE_REGISTRY,
  concatBytes,
  nodeSerialize,
  nodeSerializeSigned,
  randomFields,
  randomInt,
  randomNodeMessage,
  seededRandom,
} from './mavlink_test_support.js';

interface Expected {
  version: 1 | 2;
  sequence: number;
  systemId: number;
  componentId: number;
  msgId: number;
}

const dialect = MavlinkRegistry.all.filter((info) => NODE_REGISTRY[info.id] !== undefined);
const dialectV1 = dialect.filter((info) => info.id < 256);

/**
 * A byte stream of valid MAVLink 1 and 2 frames (ours and node-mavlink's, full and truncated payloads)
 * with noise between them: random bytes, stray start bytes, frames with a broken CRC, signed frames
 * and frames of messages outside the dialect.
 */
function noisyCapture(
  seed: number,
  items: number,
): { bytes: Uint8Array; expected: Expected[]; messages: MavlinkMessage[] } {
  const rnd = seededRandom(seed);
  const parts: Uint8Array[] = [];
  const expected: Expected[] = [];
  const messages: MavlinkMessage[] = [];
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)];
  let sequence = 0;
  for (let i = 0; i < items; i++) {
    const r = rnd();
    const systemId = randomInt(rnd, 1, 255);
    const componentId = randomInt(rnd, 0, 255);
    sequence = (sequence + 1) & 0xff;
    if (r < 0.35) {
      const info = pick(dialect);
      const message = new info.messageClass(randomFields(info, rnd) as never);
      parts.push(buildFrame(sequence, systemId, componentId, message));
      expected.push({ version: 2, sequence, systemId, componentId, msgId: info.id });
      messages.push(message);
    } else if (r < 0.5) {
      const info = pick(rnd() < 0.5 ? dialectV1 : dialect);
      const version = info.id < 256 && rnd() < 0.5 ? 1 : 2;
      const node = randomNodeMessage(NODE_REGISTRY[info.id], rnd);
      parts.push(nodeSerialize(node, version, sequence, systemId, componentId));
      expected.push({ version, sequence, systemId, componentId, msgId: info.id });
      // What the frame decodes to on its own (its agreement with node-mavlink is checked elsewhere): in
      // the noisy stream it must decode the same.
      messages.push(new MavlinkParser().parseFrames(parts[parts.length - 1])[0].message);
    } else if (r < 0.65) {
      // Noise, sometimes dense with start bytes.
      const noise = new Uint8Array(randomInt(rnd, 1, 300));
      const stx = rnd() < 0.3 ? 0.3 : 0.01;
      for (let j = 0; j < noise.length; j++) noise[j] = rnd() < stx ? pick([0xfd, 0xfe]) : randomInt(rnd, 0, 255);
      parts.push(noise);
    } else if (r < 0.75) {
      // A false start: a start byte and a plausible header of a dialect message, then nothing of it.
      const info = pick(dialectV1);
      parts.push(
        rnd() < 0.5
          ? Uint8Array.of(0xfd, randomInt(rnd, 0, info.payloadLength), 0, 0, sequence, 1, 1, info.id, 0, 0)
          : Uint8Array.of(0xfe, randomInt(rnd, 0, info.payloadLength), sequence, 1, 1, info.id),
      );
    } else if (r < 0.85) {
      // A valid frame with one byte changed after the start byte.
      const info = pick(dialect);
      const frame = buildFrame(
        sequence,
        systemId,
        componentId,
        new info.messageClass(randomFields(info, rnd) as never),
      );
      frame[randomInt(rnd, 1, frame.length - 1)] ^= randomInt(rnd, 1, 255);
      parts.push(frame);
    } else if (r < 0.95) {
      const info = pick(dialect);
      parts.push(nodeSerializeSigned(randomNodeMessage(NODE_REGISTRY[info.id], rnd), sequence));
    } else {
      // A well-formed frame of a message outside the dialect (its CRC is unknown to us).
      const payload = new Uint8Array(randomInt(rnd, 1, 40)).map(() => randomInt(rnd, 0, 255));
      parts.push(
        concatBytes([
          Uint8Array.of(0xfd, payload.length, 0, 0, sequence, 1, 1, 0x10, 0x27, 0x0f),
          payload,
          Uint8Array.of(1, 2),
        ]),
      );
    }
  }
  // The later traffic of a live link, which settles a trailing false start that claims more bytes.
  parts.push(new Uint8Array(300));
  return { bytes: concatBytes(parts), expected, messages };
}

function feedInRandomChunks(parser: MavlinkParser, bytes: Uint8Array, seed: number): MavlinkFrame[] {
  const rnd = seededRandom(seed);
  const out: MavlinkFrame[] = [];
  for (let at = 0; at < bytes.length;) {
    const size = rnd() < 0.3 ? randomInt(rnd, 1, 8) : randomInt(rnd, 1, 700);
    out.push(...parser.parseFrames(bytes.subarray(at, at + size)));
    at += size;
  }
  return out;
}

describe('parsing a noisy capture', () => {
  it.each([1, 2, 3, 4, 5])('yields every valid frame, in order, and nothing else (seed %i)', (seed) => {
    const { bytes, expected, messages } = noisyCapture(seed, 1500);
    const frames = feedInRandomChunks(new MavlinkParser(), bytes, seed * 31);
    const got = frames.map(({ version, sequence, systemId, componentId, message }) => ({
      version,
      sequence,
      systemId,
      componentId,
      msgId: message.msgId,
    }));
    expect(got).toEqual(expected);
    frames.forEach((f, i) => expect(f.message).toEqual(messages[i]));
  });

  it('gives the same frames through the stream as in one piece', async () => {
    const { bytes, expected } = noisyCapture(11, 400);
    const parser = new MavlinkParser();
    const got: number[] = [];
    parser.frames.listen((f) => got.push(f.message.msgId));
    const rnd = seededRandom(5);
    for (let at = 0; at < bytes.length;) {
      const size = randomInt(rnd, 1, 64);
      parser.parse(bytes.subarray(at, at + size));
      at += size;
    }
    await Promise.resolve();
    expect(got).toEqual(expected.map((e) => e.msgId));
  });
});
