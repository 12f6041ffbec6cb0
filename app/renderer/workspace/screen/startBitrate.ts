// The screen sender's start bitrate. A new connection's bandwidth estimate starts at the platform's
// 300 kbit/s, and the first picture (a key frame of the whole screen, several times a frame's share
// of that rate) is paced out at about 2.5 times the estimate: on a still desktop it takes around
// 100 ms to cross even loopback. Starting the estimate at 1 Mbit/s lets it cross in about 40 ms;
// the congestion control lowers it on a slower path as it does any estimate.
//
// WebRTC offers no API for it: the platform reads it from the `x-google-start-bitrate` format
// parameter of the video codecs of the remote description. The controlled computer writes it into
// the technician's answer as it applies it; what travels between the peers stays as it was.

/**
 * Below the maximum bit rate of every quality a new connection may start with (the lowest, the
 * relayed automatic quality, allows 1.5 Mbit/s).
 */
export const videoStartKbps = 1000;

/**
 * The description with the start bitrate (kbit/s) set on every picture codec of its video sections:
 * added to the codec's format parameters (replacing a value already there), or as a format line of
 * its own after the codec's `rtpmap` where it has none. Other sections, and the retransmission,
 * RED and FEC formats, are left untouched. Self-contained: the connection benchmark runs its
 * source in a page, for a bare pair of connections with the same setting.
 */
export function withStartBitrate(sdp: string, kbps: number): string {
  const param = 'x-google-start-bitrate';
  const eol = sdp.includes('\r\n') ? '\r\n' : '\n';
  // The session part, then one part per media section (each beginning with its `m=` line).
  const parts: string[][] = [[]];
  for (const line of sdp.split(/\r?\n/)) {
    if (line.startsWith('m=')) parts.push([]);
    parts[parts.length - 1].push(line);
  }
  const video = (part: string[]): string[] => {
    const codecs = new Set<string>();
    const withFmtp = new Set<string>();
    for (const line of part) {
      const map = /^a=rtpmap:(\d+) ([^/\s]+)/.exec(line);
      if (map && !/^(rtx|red|ulpfec|flexfec-03)$/i.test(map[2])) codecs.add(map[1]);
      const fmtp = /^a=fmtp:(\d+) /.exec(line);
      if (fmtp) withFmtp.add(fmtp[1]);
    }
    const out: string[] = [];
    for (const line of part) {
      const fmtp = /^a=fmtp:(\d+) (.*)$/.exec(line);
      if (fmtp && codecs.has(fmtp[1])) {
        const params = fmtp[2].split(';').filter((p) => p.trim() !== '' && p.split('=')[0].trim() !== param);
        out.push(`a=fmtp:${fmtp[1]} ${[...params, `${param}=${kbps}`].join(';')}`);
        continue;
      }
      out.push(line);
      const map = /^a=rtpmap:(\d+) /.exec(line);
      if (map && codecs.has(map[1]) && !withFmtp.has(map[1])) out.push(`a=fmtp:${map[1]} ${param}=${kbps}`);
    }
    return out;
  };
  return parts.map((part) => (part[0]?.startsWith('m=video ') ? video(part) : part).join(eol)).join(eol);
}
