// The installer's `defaults.json`, beside the application's code. Read-only.

import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { IceServer } from '../common/bridge.js';
import { acceptedServerUrl } from '../common/serverAddress.js';
import { readIceList } from '../common/signaling.js';
import { isObject } from '../common/wire.js';

export interface InstallerDefaults {
  serverUrl?: string;
  iceServers?: IceServer[];
  requireTech?: boolean;
  updateUrl?: string;
  /**
   * The public keys (base64 of 32 Ed25519 bytes, as `release keygen` prints them) whose signature
   * an update must carry. Several while the company replaces its key; none, no update is installed.
   */
  releaseKeys?: string[];
}

/** The release keys trusted when the defaults name none: this build carries no company key. */
export const builtInReleaseKeys: readonly string[] = [];

const releaseKey = /^[A-Za-z0-9+/]{42}[AEIMQUYcgkosw048]=$/;

/** The release keys the application trusts. */
export function trustedReleaseKeys(defaults: InstallerDefaults): readonly string[] {
  return defaults.releaseKeys ?? builtInReleaseKeys;
}

/** Reads `defaults.json`; an absent, unreadable or malformed file gives an empty record. */
export function readDefaults(appRoot: string): InstallerDefaults {
  let raw: unknown;
  try {
    raw = JSON.parse(readFileSync(path.join(appRoot, 'defaults.json'), 'utf8'));
  } catch {
    return {};
  }
  if (!isObject(raw)) return {};
  const out: InstallerDefaults = {};
  const url = acceptedServerUrl(raw.serverUrl);
  if (url) out.serverUrl = url;
  if (Array.isArray(raw.iceServers)) out.iceServers = raw.iceServers.filter(isIceServer);
  if (raw.requireTech === true) out.requireTech = true;
  if (Array.isArray(raw.releaseKeys)) {
    const keys = raw.releaseKeys.filter((k): k is string => typeof k === 'string' && releaseKey.test(k));
    if (keys.length > 0) out.releaseKeys = keys;
  }
  if (typeof raw.updateUrl === 'string' && /^https:\/\/\S+$/.test(raw.updateUrl)) out.updateUrl = raw.updateUrl;
  return out;
}

/** An ICE server entry by the same rules as a list the company server hands out. */
export function isIceServer(value: unknown): value is IceServer {
  return readIceList([value]).length === 1;
}
