// The rows both stores read back, and the records made of them. The columns are the same in
// SQLite and PostgreSQL; SQLite gives its flags as 0 or 1.

import type { DeviceInfo } from '../../app/common/signaling.js';
import type { DeviceRecord, StoredSessionReport, TechRole, Technician } from './store.js';

type Flag = boolean | number;
const isSet = (f: Flag): boolean => f === true || f === 1;

export interface DeviceRow {
  id: string;
  hostname: string;
  platform: string;
  version: string;
  unattended: Flag;
  service_id: string | null;
  created_at: number;
  last_seen: number;
  alias: string;
  notes: string;
}

export interface TechnicianColumns {
  name: string;
  role: string;
  pass_hash: string;
  created_at: number;
}

export interface ReportRow {
  id: number;
  tech_device: string;
  tech_user: string | null;
  peer: string;
  relay: Flag;
  bytes: number;
  rec: string | null;
  voice: Flag;
  name: string;
  started_at: number;
  updated_at: number;
}

export function deviceFromRow(r: DeviceRow): DeviceRecord {
  const info: DeviceInfo = { hostname: r.hostname, platform: r.platform, version: r.version, unattended: isSet(r.unattended) };
  if (r.service_id) info.serviceId = r.service_id;
  return { id: r.id, info, createdAt: r.created_at, lastSeen: r.last_seen, alias: r.alias, notes: r.notes };
}

/** A technician's record; `user` is the user name as stored (its column is named per database). */
export function technicianFromRow(user: string, r: TechnicianColumns): Technician {
  return { user, name: r.name, role: r.role === 'admin' ? 'admin' : ('tech' satisfies TechRole), passHash: r.pass_hash, createdAt: r.created_at };
}

export function reportFromRow(r: ReportRow): StoredSessionReport {
  return {
    rowId: r.id,
    techDevice: r.tech_device,
    techUser: r.tech_user,
    peer: r.peer,
    relay: isSet(r.relay),
    bytes: r.bytes,
    rec: r.rec,
    voice: isSet(r.voice),
    name: r.name,
    startedAt: r.started_at,
    updatedAt: r.updated_at,
  };
}
