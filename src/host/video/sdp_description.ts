/** The H.264 video stream that a DESCRIBE answer (SDP, RFC 4566 with RFC 6184's parameters) offers. */
export interface H264MediaDescription {
  payloadType: number;
  clockRate: number;
  /** "packetization-mode": 0 (single NAL units) or 1 (non-interleaved); 2 is not supported. */
  packetizationMode: number;
  /** The SPS and PPS from "sprop-parameter-sets" (may be empty: then they come in the stream). */
  parameterSets: Uint8Array[];
  /** The media's "a=control" value, or null. */
  control: string | null;
}

export interface SessionDescription {
  /** The session's "a=control" value, or null. */
  control: string | null;
  /** The first H.264 video media, or null when the stream offers none. */
  video: H264MediaDescription | null;
  /** Encodings of the video media sections, for the message when none is H.264 ("H265/90000"). */
  videoEncodings: string[];
}

export function parseSessionDescription(text: string): SessionDescription {
  const result: SessionDescription = { control: null, video: null, videoEncodings: [] };
  let media: { kind: string; payloadTypes: number[]; lines: string[] } | null = null;
  const sections: { kind: string; payloadTypes: number[]; lines: string[] }[] = [];
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line.startsWith('m=')) {
      const [kind, , , ...formats] = line.slice(2).split(/\s+/);
      media = { kind, payloadTypes: formats.map(Number).filter(Number.isInteger), lines: [] };
      sections.push(media);
    } else if (media !== null) {
      media.lines.push(line);
    } else if (line.startsWith('a=control:')) {
      result.control = line.slice('a=control:'.length).trim();
    }
  }
  for (const section of sections) {
    if (section.kind !== 'video') continue;
    for (const pt of section.payloadTypes) {
      const rtpmap = attribute(section.lines, 'rtpmap', pt);
      // Static payload types have no rtpmap; none of them is H.264.
      if (rtpmap === null) continue;
      const [encoding, rate] = rtpmap.split('/');
      result.videoEncodings.push(rtpmap);
      if (encoding.toUpperCase() !== 'H264' || result.video !== null) continue;
      const fmtp = parseFmtp(attribute(section.lines, 'fmtp', pt) ?? '');
      const control = section.lines.find((l) => l.startsWith('a=control:'));
      result.video = {
        payloadType: pt,
        clockRate: Number(rate) > 0 ? Number(rate) : 90_000,
        packetizationMode: fmtp.has('packetization-mode') ? Number(fmtp.get('packetization-mode')) : 0,
        parameterSets: (fmtp.get('sprop-parameter-sets') ?? '')
          .split(',')
          .filter((s) => s !== '')
          .map((s) => new Uint8Array(Buffer.from(s, 'base64')))
          .filter((nal) => nal.length > 0),
        control: control === undefined ? null : control.slice('a=control:'.length).trim(),
      };
    }
  }
  return result;
}

/** The value of "a=NAME:PT value" for a payload type, or null. */
function attribute(lines: readonly string[], name: string, payloadType: number): string | null {
  const prefix = `a=${name}:${payloadType}`;
  for (const line of lines) {
    if (line.startsWith(prefix) && /\s/.test(line.charAt(prefix.length))) return line.slice(prefix.length).trim();
  }
  return null;
}

function parseFmtp(text: string): Map<string, string> {
  const map = new Map<string, string>();
  for (const part of text.split(';')) {
    const eq = part.indexOf('=');
    if (eq <= 0) continue;
    map.set(part.slice(0, eq).trim().toLowerCase(), part.slice(eq + 1).trim());
  }
  return map;
}

/**
 * The address a SETUP or PLAY goes to, from a control attribute and the base (Content-Base, else the
 * DESCRIBE address): an absolute rtsp address as it is, "*" the base itself, anything else appended to
 * the base with a slash, as servers expect it (ffmpeg and live555 do the same).
 */
export function resolveControl(base: string, control: string | null): string {
  if (control === null || control === '' || control === '*') return base;
  if (/^rtsps?:\/\//i.test(control)) return control;
  return base.endsWith('/') ? base + control : `${base}/${control}`;
}
