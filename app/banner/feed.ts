// What the host page hands over for the banner, read the way the banner expects it: texts cut,
// numbers clamped, unknown states read as their default.

import type { BannerClipQuestion, BannerLine, BannerRecording, BannerTransfer, BannerVoice, VoiceOperation } from '../common/bridge.js';
import { clampNumber, cutText, isObject } from '../common/wire.js';
import { bannerLimits } from './texts.js';

export function readLine(raw: unknown): BannerLine | null {
  if (!isObject(raw) || (raw.who !== 'them' && raw.who !== 'sys')) return null;
  const text = cutText(raw.text, bannerLimits.line);
  return text === '' ? null : { text, who: raw.who };
}

/** A status text; '' clears it. Null when it is not a text. */
export function readStatus(raw: unknown): string | null {
  return typeof raw === 'string' ? raw : null;
}

/** Null (nothing to show) for anything but a record. */
export function readTransfer(raw: unknown): BannerTransfer | null {
  if (!isObject(raw)) return null;
  return {
    text: cutText(raw.text, bannerLimits.transfer),
    pct: clampNumber(raw.pct, -1, 100, -1),
    state: raw.state === 'ok' || raw.state === 'fail' ? raw.state : 'run',
  };
}

const onOff = (v: unknown): 'ask' | 'on' | 'off' => (v === 'ask' || v === 'on' ? v : 'off');

export function readVoice(raw: unknown): BannerVoice {
  const r = isObject(raw) ? raw : {};
  return {
    state: onOff(r.state),
    tech: cutText(r.tech, bannerLimits.voiceTech),
    mic: r.mic === true,
    muted: r.muted === true,
    peerMic: r.peerMic === true,
    peerMuted: r.peerMuted === true,
  };
}

export function readRecording(raw: unknown): BannerRecording {
  const r = isObject(raw) ? raw : {};
  return { state: onOff(r.state), notice: cutText(r.notice, bannerLimits.recordingNotice) };
}

/** The question about what was copied here; null (no question) for anything without an id and a text. */
export function readClipQuestion(raw: unknown): BannerClipQuestion | null {
  if (!isObject(raw) || typeof raw.id !== 'string' || raw.id === '' || raw.id.length > 64) return null;
  const text = cutText(raw.text, bannerLimits.clipQuestion);
  return text === '' ? null : { id: raw.id, text };
}

export function readVoiceOperation(raw: unknown): VoiceOperation | null {
  return raw === 'accept' || raw === 'refuse' || raw === 'mute' || raw === 'end' ? raw : null;
}

/** One drag step: whole pixels, each at most 10000 either way; null when not two numbers. */
export function readMove(raw: unknown): { dx: number; dy: number } | null {
  if (!isObject(raw) || typeof raw.dx !== 'number' || typeof raw.dy !== 'number' || !Number.isFinite(raw.dx) || !Number.isFinite(raw.dy)) return null;
  const m = bannerLimits.moveStep;
  return { dx: Math.round(clampNumber(raw.dx, -m, m, 0)), dy: Math.round(clampNumber(raw.dy, -m, m, 0)) };
}
