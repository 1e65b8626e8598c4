/**
 * What the page is told about a stream that failed: only the kind of failure, in the host's own
 * words, never text or bytes the peer sent. The page may name any rtsp address, so anything more
 * would let it probe local ports and read what their services answer ("SSH-2.0-..."). The host's
 * log keeps the whole reason.
 */
export const VideoFailure = {
  refused: 'connection refused',
  timedOut: 'timed out',
  unreachable: 'camera not reachable',
  notRtsp: 'not an RTSP server',
  authFailed: 'authentication failed',
  notFound: 'stream not found',
  streamRefused: 'the camera refused the stream',
  unsupported: 'unsupported stream',
  closed: 'the camera closed the connection',
  noVideo: 'no video',
  failed: 'stream failed',
} as const;

const KINDS: [RegExp, string][] = [
  [/^connection refused$/, VideoFailure.refused],
  [/^(no connection within|no answer to \S+ within)/, VideoFailure.timedOut],
  [/^no video for/, VideoFailure.noVideo],
  [/^(unknown host|camera not reachable)$/, VideoFailure.unreachable],
  [/credentials/, VideoFailure.authFailed],
  [/^\S+ answered 404\b/, VideoFailure.notFound],
  [/^\S+ answered \d{3}\b/, VideoFailure.streamRefused],
  [
    /^(the stream has no H\.264 video|packetization-mode|the camera does not offer RTP over TCP)/,
    VideoFailure.unsupported,
  ],
  [
    /^(protocol error:|SETUP answer without a session|the camera gave an unusable control address)/,
    VideoFailure.notRtsp,
  ],
  [/^the camera closed the connection$/, VideoFailure.closed],
];

/** The page's text for a session's closing reason (see `RtspClient`'s `onClose`). */
export function videoFailureForPage(reason: string): string {
  for (const [pattern, text] of KINDS) if (pattern.test(reason)) return text;
  return VideoFailure.failed;
}
