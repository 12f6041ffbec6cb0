import { describe, expect, it } from 'vitest';
import { withStartBitrate } from './startBitrate.js';

describe('start bitrate of the screen sender', () => {
  // An answer as Chromium writes it: audio first, then video with AV1 (format line), VP8 (none),
  // their retransmission formats, RED and ULPFEC; and the data section.
  const answer = [
    'v=0',
    'o=- 1 2 IN IP4 127.0.0.1',
    's=-',
    't=0 0',
    'm=audio 9 UDP/TLS/RTP/SAVPF 111',
    'a=rtpmap:111 opus/48000/2',
    'a=fmtp:111 minptime=10;useinbandfec=1',
    'm=video 9 UDP/TLS/RTP/SAVPF 45 46 96 97 116 117',
    'a=rtpmap:45 AV1/90000',
    'a=fmtp:45 level-idx=5;profile=0;tier=0',
    'a=rtpmap:46 rtx/90000',
    'a=fmtp:46 apt=45',
    'a=rtpmap:96 VP8/90000',
    'a=rtcp-fb:96 nack',
    'a=rtpmap:97 rtx/90000',
    'a=fmtp:97 apt=96',
    'a=rtpmap:116 red/90000',
    'a=rtpmap:117 ulpfec/90000',
    'm=application 9 UDP/DTLS/SCTP webrtc-datachannel',
    'a=sctp-port:5000',
    '',
  ];
  const lines = (sdp: string) => sdp.split('\r\n');

  it('every picture codec of the video section gets it; audio, retransmission, RED, FEC and data stay as they were', () => {
    const out = lines(withStartBitrate(answer.join('\r\n'), 1000));
    expect(out).toEqual([
      ...answer.slice(0, 9),
      'a=fmtp:45 level-idx=5;profile=0;tier=0;x-google-start-bitrate=1000',
      'a=rtpmap:46 rtx/90000',
      'a=fmtp:46 apt=45',
      'a=rtpmap:96 VP8/90000',
      'a=fmtp:96 x-google-start-bitrate=1000',
      ...answer.slice(13),
    ]);
  });

  it('a value already there is replaced, not repeated; line endings are kept', () => {
    const once = withStartBitrate(answer.join('\n'), 300);
    const twice = withStartBitrate(once, 1000);
    expect(twice).not.toContain('\r');
    expect(twice.split('\n').filter((l) => l.includes('x-google-start-bitrate'))).toEqual(['a=fmtp:45 level-idx=5;profile=0;tier=0;x-google-start-bitrate=1000', 'a=fmtp:96 x-google-start-bitrate=1000']);
    expect(withStartBitrate(twice, 1000)).toBe(twice);
  });

  it('a description without video is unchanged', () => {
    const audioOnly = [...answer.slice(0, 7), ''].join('\r\n');
    expect(withStartBitrate(audioOnly, 1000)).toBe(audioOnly);
  });
});
