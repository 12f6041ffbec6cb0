// The recording's decisions as pure functions: the screen's fixed frame and how each picture fits
// in it, the chat line's side, the voice periods and the session's metadata with its keys in order.

import type { ChatLine } from '../chat/chat.js';
import { recordingLimits, recordingTexts } from './texts.js';

export interface Size {
  width: number;
  height: number;
}

const even = (n: number): number => Math.max(2, Math.round(n / 2) * 2);

/** The recording's frame for a first picture: scaled down to fit 1920 × 1200, even sides, at least 2. */
export function frameSize(video: Size): Size {
  const scale = Math.min(1, recordingLimits.maxWidth / video.width, recordingLimits.maxHeight / video.height);
  return { width: even(video.width * scale), height: even(video.height * scale) };
}

/** Where a picture goes in the frame, proportions kept and centred; `fill` when black must show around it. */
export function fitInto(frame: Size, picture: Size): { x: number; y: number; width: number; height: number; fill: boolean } {
  const scale = Math.min(frame.width / picture.width, frame.height / picture.height);
  const width = picture.width * scale;
  const height = picture.height * scale;
  return { x: (frame.width - width) / 2, y: (frame.height - height) / 2, width, height, fill: frame.width - width > 1 || frame.height - height > 1 };
}

export type ChatSide = 'tecnico' | 'cliente' | 'acompanante' | 'sistema';

/** Who wrote a chat line of the session view. */
export function chatSide(line: ChatLine): ChatSide {
  if (line.origin === 'own') return 'tecnico';
  if (line.origin === 'system') return 'sistema';
  return line.author !== undefined ? 'acompanante' : 'cliente';
}

export interface ChatEntry {
  ms: number;
  de: ChatSide;
  texto: string;
}

export interface VoicePeriod {
  desdeMs: number;
  hastaMs?: number;
}

export interface MetaFacts {
  version: string;
  technician: { user: string; name: string } | null;
  ownDevice: { id: string; name: string };
  device: { id: string; name: string };
  sessionName: string;
  start: number;
  end: number;
  connection: 'servidor' | 'directa' | '';
  consentAt: number;
  video: { fps: number; kbps: number; width: number; height: number; startMs: number } | null;
  voice: { startMs: number; periods: VoicePeriod[] } | null;
  chat: ChatEntry[];
}

const iso = (ms: number): string => new Date(ms).toISOString();

/** The session's metadata, keys in their fixed order. */
export function sessionMeta(f: MetaFacts): Record<string, unknown> {
  const m: Record<string, unknown> = {
    app: f.version,
    tecnico: f.technician ? { usuario: f.technician.user, nombre: f.technician.name || f.technician.user } : null,
    equipoTecnico: { id: f.ownDevice.id, nombre: f.ownDevice.name },
    equipo: { id: f.device.id, nombre: f.device.name },
  };
  if (f.sessionName) m.nombreSesion = f.sessionName;
  Object.assign(m, {
    inicio: iso(f.start),
    fin: iso(f.end),
    duracionSeg: Math.round((f.end - f.start) / 1000),
    conexion: f.connection,
    consentimiento: { grabacion: recordingTexts.consent, hora: iso(f.consentAt) },
    video: f.video ? { imagenesPorSegundo: f.video.fps, kbps: f.video.kbps, ancho: f.video.width, alto: f.video.height, inicioMs: f.video.startMs } : null,
    voz: f.voice ? { inicioMs: f.voice.startMs, tramos: f.voice.periods.map((p) => ({ ...p })) } : null,
    chat: f.chat.map((c) => ({ ms: c.ms, de: c.de, texto: c.texto.slice(0, recordingLimits.chatText) })),
  });
  return m;
}

/** The manual recording's file name: "Sesion-", the device ID, "-" and the UTC date and time. */
export function manualFileName(deviceId: string, now: number): string {
  const d = new Date(now);
  const p = (n: number) => String(n).padStart(2, '0');
  return `Sesion-${deviceId}-${d.getUTCFullYear()}-${p(d.getUTCMonth() + 1)}-${p(d.getUTCDate())}-${p(d.getUTCHours())}-${p(d.getUTCMinutes())}-${p(d.getUTCSeconds())}.webm`;
}
