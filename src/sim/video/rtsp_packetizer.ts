/** RTP payload bytes per packet: an Ethernet frame less the IP, TCP/UDP and RTP headers, with room to spare. */
export const DEFAULT_MTU = 1400;

const STAP_A = 24;
const FU_A = 28;

/**
 * The RTP payloads of one picture (RFC 6184, non-interleaved mode), as a camera sends them: runs of
 * small NAL units (delimiter, SPS, PPS) share one STAP-A packet, NAL units that fit go alone, and
 * larger ones are cut into FU-A fragments. The last payload ends the picture (marker bit).
 */
export function packetizeAccessUnit(nals: readonly Uint8Array[], mtu = DEFAULT_MTU): Uint8Array[] {
  const payloads: Uint8Array[] = [];
  let group: Uint8Array[] = [];
  let groupBytes = 1;
  const flush = (): void => {
    if (group.length === 1) payloads.push(group[0]);
    else if (group.length > 1) payloads.push(aggregate(group, groupBytes));
    group = [];
    groupBytes = 1;
  };
  for (const nal of nals) {
    if (nal.length > mtu) {
      flush();
      payloads.push(...fragment(nal, mtu));
      continue;
    }
    if (groupBytes + 2 + nal.length > mtu) flush();
    group.push(nal);
    groupBytes += 2 + nal.length;
  }
  flush();
  return payloads;
}

function aggregate(nals: readonly Uint8Array[], size: number): Uint8Array {
  const out = new Uint8Array(size);
  // F and NRI: the highest of the aggregated units (RFC 6184, 5.7.1).
  let nri = 0;
  for (const nal of nals) nri = Math.max(nri, nal[0] & 0x60);
  out[0] = nri | STAP_A;
  let at = 1;
  for (const nal of nals) {
    out[at] = nal.length >> 8;
    out[at + 1] = nal.length & 0xff;
    out.set(nal, at + 2);
    at += 2 + nal.length;
  }
  return out;
}

function fragment(nal: Uint8Array, mtu: number): Uint8Array[] {
  const out: Uint8Array[] = [];
  const indicator = (nal[0] & 0xe0) | FU_A;
  const type = nal[0] & 0x1f;
  const chunk = mtu - 2;
  for (let at = 1; at < nal.length; at += chunk) {
    const end = Math.min(nal.length, at + chunk);
    const payload = new Uint8Array(2 + end - at);
    payload[0] = indicator;
    payload[1] = (at === 1 ? 0x80 : 0) | (end === nal.length ? 0x40 : 0) | type;
    payload.set(nal.subarray(at, end), 2);
    out.push(payload);
  }
  return out;
}
