// What the banner says: its title, its second line by precedence, and its strip.

import type { BannerClipQuestion, BannerInit, BannerRecording, BannerTransfer, BannerVoice, VoiceOperation } from '../../common/bridge.js';
import { formatId, isDeviceId } from '../../common/ids.js';
import { bannerTexts as t } from './texts.js';

export function bannerTitle(init: BannerInit | null): { text: string; tip: string } {
  if (!init) return { text: t.titleBeforeInit, tip: '' };
  if (init.many) return { text: `${Math.max(2, init.count)}${t.techniciansConnected}`, tip: `${init.tech}${t.areConnected}` };
  const text = `${init.tech || t.aTechnician}${t.isConnected}`;
  return { text, tip: text };
}

/** The second line when nothing takes its place; a single technician's form names the peer's ID. */
export function baseLine(init: BannerInit | null): string {
  if (!init) return '';
  if (init.many) return `${init.tech}${t.separator}${init.admin ? t.manyAdmin : t.manyPlain}`;
  const what = init.admin ? t.oneAdmin : t.onePlain;
  return isDeviceId(init.peer) ? `${what}${t.idPrefix}${formatId(init.peer)}` : what;
}

export type SecondLine =
  | { kind: 'status'; text: string; tip: string }
  | { kind: 'transfer'; text: string; state: BannerTransfer['state'] }
  | { kind: 'base'; recording: string; text: string };

/** A status text first, then the transfer, then the base line (behind the recording mark while recording). */
export function secondLine(s: { init: BannerInit | null; status: string; transfer: BannerTransfer | null; recording: BannerRecording }): SecondLine {
  if (s.status) return { kind: 'status', text: s.status, tip: s.status };
  if (s.transfer && s.transfer.text) return { kind: 'transfer', text: s.transfer.text, state: s.transfer.state };
  const base = baseLine(s.init);
  if (s.recording.state === 'on') return { kind: 'base', recording: t.recording, text: base ? `${t.separator}${base}` : '' };
  return { kind: 'base', recording: '', text: base };
}

export type StripAction = { voice: VoiceOperation } | { record: boolean } | { clip: { id: string; accept: boolean } };

export interface StripButton {
  label: string;
  action: StripAction;
  /** A question's button (disabled once one is pressed). */
  question: boolean;
}

export interface StripContent {
  kind: 'ask' | 'on';
  text: string;
  buttons: StripButton[];
}

/**
 * The strip: the recording question goes first, then the voice question, then the question about
 * what was copied here, then voice that is on.
 */
export function stripContent(voice: BannerVoice, recording: BannerRecording, voiceAccepted: boolean, clip: BannerClipQuestion | null = null): StripContent | null {
  if (recording.state === 'ask') {
    return {
      kind: 'ask',
      text: recording.notice || t.recordingQuestion,
      buttons: [
        { label: t.accept, action: { record: true }, question: true },
        { label: t.noRecording, action: { record: false }, question: true },
      ],
    };
  }
  if (voice.state === 'ask') {
    return {
      kind: 'ask',
      text: voiceAccepted ? t.voiceStarting : `${voice.tech || t.theTechnician}${t.voiceQuestion}`,
      buttons: [
        { label: t.accept, action: { voice: 'accept' }, question: true },
        { label: t.notNow, action: { voice: 'refuse' }, question: true },
      ],
    };
  }
  if (clip) {
    return {
      kind: 'ask',
      text: clip.text,
      buttons: [
        { label: t.allowClip, action: { clip: { id: clip.id, accept: true } }, question: true },
        { label: t.refuseClip, action: { clip: { id: clip.id, accept: false } }, question: true },
      ],
    };
  }
  if (voice.state === 'on') {
    const end: StripButton = { label: t.endVoice, action: { voice: 'end' }, question: false };
    if (!voice.mic) return { kind: 'on', text: t.voiceNoMic, buttons: [end] };
    if (voice.muted) return { kind: 'on', text: t.voiceMuted, buttons: [{ label: t.unmute, action: { voice: 'mute' }, question: false }, end] };
    return { kind: 'on', text: t.voiceOpen, buttons: [{ label: t.mute, action: { voice: 'mute' }, question: false }, end] };
  }
  return null;
}
