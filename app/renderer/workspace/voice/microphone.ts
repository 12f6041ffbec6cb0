// The microphone of a voice call: opened with echo cancellation, noise suppression and automatic
// gain control and no video; a failure is logged and voice goes on without one.

import { voiceLogTags } from './texts.js';

export const microphoneConstraints: MediaStreamConstraints = {
  audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true },
  video: false,
};

export interface MicrophoneDeps {
  getUserMedia?(constraints: MediaStreamConstraints): Promise<MediaStream>;
  log(line: string): void;
}

/** The error's name for the log line ("Error" when it has none). */
function errorName(err: unknown): string {
  const name = (err as { name?: unknown } | null)?.name;
  return typeof name === 'string' && name !== '' ? name : 'Error';
}

/**
 * Opens the microphone; null when there is none to use. This platform cannot read the operating
 * system's microphone permission for applications, so the log line says "desconocido".
 */
export async function openMicrophone(deps: MicrophoneDeps): Promise<MediaStream | null> {
  try {
    if (!deps.getUserMedia) throw Object.assign(new Error('sin acceso al micrófono'), { name: 'NotSupportedError' });
    const stream = await deps.getUserMedia(microphoneConstraints);
    if (stream.getAudioTracks().length === 0) {
      stopStream(stream);
      throw Object.assign(new Error('sin pista de audio'), { name: 'NotFoundError' });
    }
    return stream;
  } catch (err) {
    deps.log(`${voiceLogTags.micFail} ${errorName(err)} (Windows: desconocido)`);
    return null;
  }
}

export function stopStream(stream: MediaStream | null): void {
  for (const track of stream?.getTracks() ?? []) {
    track.onended = null;
    track.stop();
  }
}

/** The stream's audio track, or null. */
export function micTrack(stream: MediaStream | null): MediaStreamTrack | null {
  return stream?.getAudioTracks()[0] ?? null;
}
