/*
 * Checks that RTP payloads are put back together into H.264 pictures. Most cases cut NAL units
 * with the simulator's packetizer and send them through a small receiver that numbers the packets
 * and can leave some out; others push handmade packets. Whole pictures must come out byte for
 * byte, while a damaged one is dropped and the next is marked as following a gap.
 */
import { describe, expect, it } from 'vitest';
import type { H264AccessUnit } from '../../../src/host/video/h264_access_unit.js';
import { H264Depacketizer } from '../../../src/host/video/h264_depacketizer.js';
import type { RtpPacket } from '../../../src/host/video/rtp_packet.js';
import { packetizeAccessUnit } from '../../../src/sim/video/rtsp_packetizer.js';

/**
 * The low five bits of a NAL unit's first byte give its type: 7 for this SPS, 8 for the PPS, 5 for
 * the IDR and 1 for the plain slice. The pattern in the slice bodies makes misplaced pieces
 * visible.
 */
const SPS = Uint8Array.from([0x67, 0x42, 0xc0, 0x1f, 0xda]);
const PPS = Uint8Array.from([0x68, 0xce, 0x3c, 0x80]);
const idr = (size: number): Uint8Array =>
  Uint8Array.from({ length: size }, (_, i) => (i === 0 ? 0x65 : (i * 7) & 0xff));
const slice = (size: number, seed = 1): Uint8Array =>
  Uint8Array.from({ length: size }, (_, i) => (i === 0 ? 0x41 : (i * seed) & 0xff));

/** A depacketiser fed with RTP packets numbered on from `sequence`, collecting what it gives. */
function receiver(firstSequence = 65_530) {
  const units: H264AccessUnit[] = [];
  const d = new H264Depacketizer((u) => units.push(u));
  let sequence = firstSequence;
  const send = (
    payloads: Uint8Array[],
    timestamp: number,
    options: { marker?: boolean; skip?: number[] } = {},
  ): void => {
    payloads.forEach((payload, i) => {
      // Counted before the skip test, so a skipped packet leaves a gap in the numbers, as a loss
      // on the network does.
      const seq = sequence++ & 0xffff;
      if (options.skip?.includes(i)) return;
      const packet: RtpPacket = {
        payloadType: 96,
        marker: (options.marker ?? true) && i === payloads.length - 1,
        sequence: seq,
        timestamp,
        ssrc: 1,
        payload,
      };
      // Video timestamps run at 90 kHz, so dividing by 90 gives an arrival time in milliseconds.
      d.push(packet, timestamp / 90);
    });
  };
  return { units, send, push: (p: RtpPacket) => d.push(p, 0) };
}

describe('H.264 depacketiser', () => {
  it.each([
    ['single NAL unit packets', [slice(300)], 1400],
    ['a STAP-A of SPS and PPS followed by an IDR cut into FU-A fragments', [SPS, PPS, idr(5000)], 1400],
    ['tiny packets: every NAL unit fragmented', [SPS, PPS, idr(999), slice(123, 3)], 40],
  ])('rebuilds the NAL units from %s', (_name, nals, mtu) => {
    const r = receiver();
    r.send(packetizeAccessUnit(nals, mtu), 1000);
    expect(r.units).toHaveLength(1);
    expect(r.units[0].nalUnits).toEqual(nals);
    expect(r.units[0].keyframe).toBe(nals.some((n) => (n[0] & 0x1f) === 5));
    expect(r.units[0].discontinuity).toBe(false);
  });

  it('ends a picture at a new timestamp when the sender never sets the marker bit', () => {
    const r = receiver();
    r.send([slice(10)], 3000, { marker: false });
    expect(r.units).toHaveLength(0);
    r.send([slice(20)], 6000, { marker: false });
    // Only the first picture is out; the second stays pending, since nothing has ended it yet.
    expect(r.units.map((u) => u.nalUnits[0].length)).toEqual([10]);
  });

  it('counts presentation time across the 32-bit timestamp wrap-around', () => {
    const r = receiver();
    // The three timestamps are 2^32 - 3000, 0 and 3000. Each step is 33333.3 µs, and the last
    // expected value is 66667 rather than 66666, so rounding errors must not add up.
    const start = 2 ** 32 - 3000;
    for (let i = 0; i < 3; i++) r.send([slice(10)], (start + i * 3000) % 2 ** 32);
    expect(r.units.map((u) => u.timestampUs)).toEqual([0, 33_333, 66_667]);
  });

  it('drops a picture that lost a fragment and marks the next one, so that decoding waits for a keyframe', () => {
    const r = receiver();
    r.send(packetizeAccessUnit([idr(5000)], 1400), 0);
    r.send(packetizeAccessUnit([slice(4000)], 1400), 3000, { skip: [1] });
    r.send(packetizeAccessUnit([slice(500)], 1400), 6000);
    r.send(packetizeAccessUnit([slice(600)], 1400), 9000);
    expect(r.units.map((u) => [u.nalUnits[0].length, u.discontinuity])).toEqual([
      [5000, false],
      [500, true],
      [600, false],
    ]);
  });

  it('drops a fragment whose start was lost, and the picture holding it', () => {
    const r = receiver();
    // No packet came before, so the sequence numbers reveal no gap; only the missing start of the
    // fragmented unit does.
    r.send(packetizeAccessUnit([slice(4000)], 1400), 0, { skip: [0] });
    r.send([slice(50)], 3000);
    expect(r.units.map((u) => [u.nalUnits[0].length, u.discontinuity])).toEqual([[50, true]]);
  });

  it('ignores a repeated packet and a STAP-A whose sizes overrun it', () => {
    const r = receiver();
    const packet: RtpPacket = {
      payloadType: 96,
      marker: false,
      sequence: 10,
      timestamp: 0,
      ssrc: 1,
      payload: slice(10),
    };
    r.push(packet);
    r.push(packet);
    r.push({ ...packet, sequence: 11, marker: true, payload: slice(5) });
    expect(r.units[0].nalUnits.map((n) => n.length)).toEqual([10, 5]);
    // Type 24 is a STAP-A. Its first unit claims 0x00c8 = 200 bytes, but just one follows. The
    // sequence numbers have no gap, so the mark on the next picture comes from the bad sizes
    // alone.
    r.push({ ...packet, sequence: 12, timestamp: 3000, marker: true, payload: Uint8Array.from([24, 0, 200, 0x67]) });
    r.push({ ...packet, sequence: 13, timestamp: 6000, marker: true, payload: slice(7) });
    expect(r.units.map((u) => u.nalUnits[0].length)).toEqual([10, 7]);
    expect(r.units[1].discontinuity).toBe(true);
  });
});
