// `hello` on the control channel: what each side announces, and the peer capabilities read from it.

import { cutText } from '../../../common/wire.js';
import type { CtlMessage } from './channel.js';

export type ServiceSituation = 'agent' | 'none' | 'installed' | 'other' | '';

export interface PeerCaps {
  name: string;
  canControl: boolean;
  unattended: boolean;
  sas: boolean;
  clip: boolean;
  saver: boolean;
  elevate: boolean;
  elevated: boolean;
  voice: boolean;
  rec: boolean;
  folders: boolean;
  /** Files and images through the clipboard; `clipFilesKnown` false marks an older version. */
  clipFiles: boolean;
  clipFilesKnown: boolean;
  xfer: boolean;
  rebootResume: boolean;
  svc: ServiceSituation;
  files: boolean;
  pick: boolean;
  lanes: boolean;
  /** Acknowledges the file bytes it wrote (`file-ack`), so a sender keeps within its window. */
  fileAck: boolean;
  /** Says when a file it announced could not be read to its end (`file-bad`). */
  fileBad: boolean;
  guest: { main: string } | null;
  /** Voice is on at the other side (a resumed session). */
  voiceOn: boolean;
  /** Technician's wallpaper preference: false only when it wants to see the wallpaper. */
  wall: boolean | undefined;
}

const services: readonly ServiceSituation[] = ['agent', 'none', 'installed', 'other'];

/** Reads a received `hello` into peer capabilities. */
export function readPeerCaps(h: Record<string, unknown>): PeerCaps {
  const truthy = (k: string) => Boolean(h[k]);
  const exactlyTrue = (k: string) => h[k] === true;
  const unlessFalse = (k: string) => h[k] !== false;
  const guest = h.guest;
  return {
    name: typeof h.name === 'string' ? cutText(h.name, 80) : '',
    canControl: unlessFalse('canControl'),
    unattended: truthy('unattended'),
    sas: truthy('sas'),
    clip: unlessFalse('clip'),
    saver: truthy('saver'),
    elevate: truthy('elevate'),
    elevated: truthy('elevated'),
    voice: truthy('voice'),
    rec: truthy('rec'),
    folders: truthy('folders'),
    clipFiles: exactlyTrue('clipFiles'),
    clipFilesKnown: 'clipFiles' in h,
    xfer: exactlyTrue('xfer'),
    rebootResume: truthy('rebootResume'),
    svc: typeof h.svc === 'string' && services.includes(h.svc as ServiceSituation) ? (h.svc as ServiceSituation) : '',
    files: unlessFalse('files'),
    pick: exactlyTrue('pick'),
    lanes: exactlyTrue('lanes'),
    fileAck: exactlyTrue('fileAck'),
    fileBad: exactlyTrue('fileBad'),
    guest: typeof guest === 'object' && guest !== null && !Array.isArray(guest)
      ? { main: cutText(typeof (guest as Record<string, unknown>).main === 'string' ? (guest as Record<string, string>).main : '', 80) }
      : null,
    voiceOn: truthy('voiceOn'),
    wall: typeof h.wall === 'boolean' ? h.wall : undefined,
  };
}

/** Facts the controlled computer's `hello` is made of; a feature this computer does not have is a "no". */
export interface HostHelloFacts {
  version: string;
  name: string;
  canControl: boolean;
  unattended: boolean;
  serviceAgent: boolean;
  systemAgent: boolean;
  clip: boolean;
  secure: boolean;
  protected: boolean;
  displays: unknown[];
  display: string;
  admin: boolean;
  elevated: boolean;
  canElevate: boolean;
  voiceOn: boolean;
  clipFilesPossible: boolean;
  agent: boolean;
  fixedPassword: boolean;
  svc: ServiceSituation;
  /** The features this side has: a capability is announced only when its feature works. */
  features: { folders: boolean; xfer: boolean; pick: boolean; lanes: boolean; voice: boolean; rec: boolean; rebootResume: boolean; fileAck?: boolean; fileBad?: boolean; files?: boolean; clipboard?: boolean };
}

export function hostHello(f: HostHelloFacts): CtlMessage {
  return {
    k: 'hello',
    v: f.version,
    name: f.name,
    canControl: f.canControl,
    unattended: f.unattended,
    sas: f.serviceAgent,
    clip: f.clip && f.features.clipboard === true,
    secure: f.secure,
    protected: f.protected,
    displays: f.displays,
    display: f.display,
    saver: true,
    admin: f.admin,
    elevated: f.elevated,
    elevate: f.canElevate && !f.elevated,
    voice: f.features.voice && !f.systemAgent,
    voiceOn: f.voiceOn,
    rec: f.features.rec && !f.systemAgent,
    folders: f.features.folders,
    xfer: f.features.xfer,
    pick: f.features.pick,
    fileAck: f.features.fileAck === true,
    fileBad: f.features.fileBad === true,
    files: f.features.files === true,
    clipFiles: f.clipFilesPossible && f.clip && f.features.clipboard === true,
    lanes: f.features.lanes,
    rebootResume: f.features.rebootResume && (!f.agent || f.serviceAgent) && !f.fixedPassword,
    svc: f.svc,
  };
}

export interface TechHelloFacts {
  version: string;
  /** Display name, else user name, else empty. */
  name: string;
  clip: boolean;
  hideWallpaper: boolean;
  voiceOn: boolean;
  clipFilesPossible: boolean;
  features: { folders: boolean; xfer: boolean; lanes: boolean; voice: boolean; fileAck?: boolean; fileBad?: boolean; clipboard?: boolean };
}

export function techHello(f: TechHelloFacts): CtlMessage {
  return {
    k: 'hello',
    v: f.version,
    name: f.name,
    clip: f.clip && f.features.clipboard === true,
    wall: f.hideWallpaper,
    voice: f.features.voice,
    voiceOn: f.voiceOn,
    folders: f.features.folders,
    xfer: f.features.xfer,
    fileAck: f.features.fileAck === true,
    fileBad: f.features.fileBad === true,
    clipFiles: f.clipFilesPossible && f.clip && f.features.clipboard === true,
    lanes: f.features.lanes,
  };
}
