// What the technician's toolbar shows of voice: the voice button, the mute button and the tag.

import { voiceTexts as t } from './texts.js';
import type { TechVoiceState } from './voiceState.js';

export interface VoiceButton {
  label: string;
  tip: string;
  pressed: boolean;
  icon: 'phone' | 'hangup';
}

export interface MuteButton {
  tip: string;
  disabled: boolean;
  crossed: boolean;
  pressed: boolean;
}

/** The voice button, or null where it is not shown. */
export function voiceButton(s: TechVoiceState, peerVoice: boolean): VoiceButton | null {
  if (s.phase === 'on') return { label: t.hangUp, tip: t.hangUpTip, pressed: true, icon: 'hangup' };
  if (s.phase === 'asking') return { label: t.calling, tip: t.callingTip, pressed: false, icon: 'phone' };
  return peerVoice ? { label: t.call, tip: t.callTip, pressed: false, icon: 'phone' } : null;
}

/** The mute button, shown only while voice is on. */
export function muteButton(s: TechVoiceState): MuteButton | null {
  if (s.phase !== 'on') return null;
  if (!s.mic) return { tip: t.noMic, disabled: true, crossed: true, pressed: false };
  return s.muted ? { tip: t.unmuteMine, disabled: false, crossed: true, pressed: true } : { tip: t.muteMine, disabled: false, crossed: false, pressed: false };
}

/** The tag beside the peer's name, only while voice is on. */
export function voiceTag(s: TechVoiceState): string {
  if (s.phase !== 'on') return '';
  if (!s.peerMic) return t.tagPeerNoMic;
  if (s.peerMuted) return t.tagPeerMuted;
  return t.tagOn;
}
