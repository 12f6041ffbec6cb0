// What the server keeps: devices (by a hash of their key) and the technicians' session reports.
// Every call returns a promise so that a networked database can stand behind the same interface.

import type { DeviceInfo } from '../app/common/signaling.js';

export interface DeviceRecord {
  id: string;
  info: DeviceInfo;
  createdAt: number;
  lastSeen: number;
}

/** One session as a technician connection reports it with `session-info`. */
export interface SessionReport {
  /** Device ID of the technician's computer. */
  techDevice: string;
  /** The verified technician's user name, when the connection carries one. */
  techUser: string | null;
  peer: string;
  relay: boolean;
  bytes: number;
  rec: string | null;
  voice: boolean;
  name: string;
}

export interface StoredSessionReport extends SessionReport {
  rowId: number;
  startedAt: number;
  updatedAt: number;
}

export interface DeviceStore {
  /**
   * The device ID for a key hash: the stored one, or a new random one assigned now. Stores `info`
   * and marks the device seen.
   */
  registerDevice(keyHash: string, info: DeviceInfo, now: number): Promise<string>;
  updateDeviceInfo(id: string, info: DeviceInfo, now: number): Promise<void>;
  markSeen(id: string, now: number): Promise<void>;
  getDevice(id: string): Promise<DeviceRecord | null>;
  /** Stores a report; with `rowId`, replaces that earlier report of the same session. Returns the row. */
  saveSessionReport(report: SessionReport, now: number, rowId?: number): Promise<number>;
  listSessionReports(techDevice: string): Promise<StoredSessionReport[]>;
  close(): Promise<void>;
}
