// What the server keeps: devices (by a hash of their key), the technicians' session reports, the
// technician accounts and their tokens (by hash).
// Every call returns a promise so that a networked database can stand behind the same interface.

import type { DeviceInfo } from '../../app/common/signaling.js';

/** A networked store that cannot be reached now (down, restarting, cut off): worth trying again. */
export class StoreUnavailableError extends Error {}

export interface DeviceRecord {
  id: string;
  info: DeviceInfo;
  createdAt: number;
  lastSeen: number;
  /** The name the company gave the computer (admin command line), may be empty. */
  alias: string;
  /** Free notes of the company, may be empty. */
  notes: string;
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

/** One registration of a batch (see `registerDevice`). */
export interface RegisterItem {
  keyHash: string;
  info: DeviceInfo;
  canCreate?: () => boolean;
}

/** What a batch writes about a device it already knows: its latest `hello` information and sighting. */
export interface Sighting {
  id: string;
  info?: DeviceInfo;
  seen: number;
}

export interface DeviceStore {
  /**
   * The device ID for a key hash: the stored one, or a new random one assigned now. Stores `info`
   * and marks the device seen. For a key not stored yet, `canCreate` (when given) decides whether
   * a new ID may be assigned; when it says no, nothing is stored and the answer is null.
   */
  registerDevice(keyHash: string, info: DeviceInfo, now: number, canCreate?: () => boolean): Promise<string | null>;
  /**
   * Registers several devices and stores several sightings in one transaction: either all of it is
   * stored or none. Answers the registrations' IDs (or null) in their order.
   */
  registerBatch(items: RegisterItem[], sightings: Sighting[], now: number): Promise<(string | null)[]>;
  /** Every stored device as [key hash, ID], read at start so that known devices are answered from memory. */
  listDeviceKeys(): Promise<[string, string][]>;
  /** Notes that these devices had a session (devices that never had one may be forgotten). */
  markSession(ids: string[], now: number): Promise<void>;
  /**
   * Forgets devices that never had a session, have no alias or notes, were last seen before
   * `seenBefore`, and that `keep` (asked per device: the connected ones) does not keep.
   */
  forgetUnusedDevices(seenBefore: number, keep: (id: string) => boolean): Promise<number>;
  updateDeviceInfo(id: string, info: DeviceInfo, now: number): Promise<void>;
  markSeen(id: string, now: number): Promise<void>;
  getDevice(id: string): Promise<DeviceRecord | null>;
  /** Stores a report; with `rowId`, replaces that earlier report of the same session. Returns the row. */
  saveSessionReport(report: SessionReport, now: number, rowId?: number): Promise<number>;
  listSessionReports(techDevice: string): Promise<StoredSessionReport[]>;
  /**
   * At most `max` devices, the ones seen last first (ties by ID); with `after`, the page that
   * follows that device.
   */
  listDevices(max: number, after?: { lastSeen: number; id: string }): Promise<DeviceRecord[]>;
  /** False when no device has that ID. */
  setDeviceAlias(id: string, alias: string): Promise<boolean>;
  setDeviceNotes(id: string, notes: string): Promise<boolean>;
  close(): Promise<void>;
}

export type TechRole = 'admin' | 'tech';

export interface Technician {
  /** The user name as it was created; looked up without regard to letter case. */
  user: string;
  name: string;
  role: TechRole;
  /** The encoded scrypt hash with its parameters and salt (see `accounts.ts`). */
  passHash: string;
  createdAt: number;
}

export interface AccountStore {
  /** False when a technician with that user name (in any letter case) exists. */
  addTechnician(t: Technician): Promise<boolean>;
  getTechnician(user: string): Promise<Technician | null>;
  listTechnicians(): Promise<Technician[]>;
  countTechnicians(): Promise<number>;
  /** Replaces the password and revokes every token of the technician; false when unknown. */
  setPassword(user: string, passHash: string, now: number): Promise<boolean>;
  /** Removes the technician and every token of his; false when unknown. */
  removeTechnician(user: string): Promise<boolean>;
  saveToken(tokenHash: string, user: string, now: number, expiresAt: number): Promise<void>;
  /** The technician of a token that is neither expired nor revoked at `now`, or null. */
  findToken(tokenHash: string, now: number): Promise<Technician | null>;
  /** True when a valid token was revoked now. */
  revokeToken(tokenHash: string, now: number): Promise<boolean>;
  /**
   * Notes that `user` signed in from `addr` (an address key, IPv6 by /64) at `now`, and forgets
   * his addresses last used before `forgetBefore`.
   */
  rememberSignInAddress(user: string, addr: string, now: number, forgetBefore: number): Promise<void>;
  /** Whether `user` (in any letter case) signed in from `addr` at `since` or later. */
  signedInFrom(user: string, addr: string, since: number): Promise<boolean>;
}

/** Everything the server keeps, behind one interface. */
export type ServerStore = DeviceStore & AccountStore;
