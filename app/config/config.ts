// `config.json` of a profile folder: load, save, patch and the snapshot pages read.

import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { ConfigPatch, ConfigSnapshot, DeviceInfo, IceServer, Outcome, RebootResume, Theme } from '../common/bridge.js';
import { errorText } from '../common/errors.js';
import { Emitter, type Event } from '../common/event.js';
import type { Disposable } from '../common/lifecycle.js';
import { isDeviceKey } from '../common/ids.js';
import { acceptedServerUrl } from '../common/serverAddress.js';
import { isObject } from '../common/wire.js';
import type { LoginItem, SecretBox } from '../platform/port.js';
import { configTexts } from './texts.js';
import { type InstallerDefaults, isIceServer } from './defaults.js';
import { type LogFn, logListenerErrors } from './log.js';

const configFileName = 'config.json';
/** The last good copy of `config.json`, written beside it on every save. */
const configBackupName = 'config.json.bak';
const localServerUrl = 'ws://localhost:8080';
const builtInIceServers: IceServer[] = [{ urls: 'stun:stun.l.google.com:19302' }];
const minFixedPasswordLength = 8;

const themes: readonly Theme[] = ['system', 'light', 'dark'];
/** Keys whose default is true: only an explicit false turns them off. */
const trueByDefault = ['clipboardSync', 'hideWallpaper', 'multiWindow', 'sessionTabs', 'chatSound'] as const;
const storedBooleans = [...trueByDefault, 'confirmSessions'] as const;

export interface ConfigContext {
  profileDir: string;
  secrets: SecretBox;
  loginItem: LoginItem;
  log: LogFn;
  defaults: InstallerDefaults;
  /** `VT_SERVER` as given (empty when unset). */
  serverOverride: string;
}

/** Facts the snapshot reports that other modules own. Each has an "absent" default. */
export interface SnapshotFacts {
  agent: boolean;
  system: boolean;
  service: boolean;
  platformId: string;
  version: string;
  hostname: string;
  gpuOff: boolean;
  openId: string;
  requireTech: boolean;
  /** Agent: the machine's key and fixed password (empty when there are none). */
  machineDeviceKey: string;
  machineFixed: string;
  keptPass(): string;
  canControl(): boolean;
  elevated(): boolean;
  sysHelper(): boolean;
  secureDesktop(): boolean;
  serviceId(): string;
  serviceOther(): string;
  serviceAsk(): 'install' | 'update' | null;
  serviceCan(): boolean;
  /** The shell has a clipboard the application can share; files, folders and images too. */
  clipboard?(): boolean;
  clipFiles?(): boolean;
  /** The shell's file and folder pickers can open. */
  pick?(): boolean;
}

export class ConfigStore implements Disposable {
  private record: Record<string, unknown> = {};
  private key = '';
  private fixed = '';
  private serverInUse = '';
  private readonly file: string;
  private readonly backupFile: string;
  private readonly themeChanged: Emitter<Theme>;
  private readonly patched: Emitter<void>;
  /** A patch set the colour scheme. */
  readonly onDidChangeTheme: Event<Theme>;
  /** A patch was applied and saved. */
  readonly onDidPatch: Event<void>;

  constructor(private readonly ctx: ConfigContext) {
    this.themeChanged = new Emitter(logListenerErrors(ctx.log));
    this.patched = new Emitter(logListenerErrors(ctx.log));
    this.onDidChangeTheme = this.themeChanged.event;
    this.onDidPatch = this.patched.event;
    this.file = path.join(ctx.profileDir, configFileName);
    this.backupFile = path.join(ctx.profileDir, configBackupName);
  }

  /**
   * The stored record: `config.json`, or its last good copy when the file is missing, unreadable
   * or malformed (so the device identity survives a damaged file); null when neither can be read.
   */
  private readStored(): { rec: Record<string, unknown>; from: 'file' | 'backup' } | null {
    const rec = readRecord(this.file);
    if (rec) return { rec, from: 'file' };
    const copy = readRecord(this.backupFile);
    return copy ? { rec: copy, from: 'backup' } : null;
  }

  dispose(): void {
    this.themeChanged.dispose();
    this.patched.dispose();
  }

  /** Loads the file, completes it and saves it at once. */
  async load(): Promise<void> {
    const stored = this.readStored();
    if (stored?.from === 'file') this.ctx.log(`CONFIG ${configFileName}`);
    else if (stored) this.ctx.log(`CONFIG ${configFileName} no se pudo leer: se usa la copia ${configBackupName}`);
    else if (existsSync(this.file)) this.ctx.log(`CONFIG ${configFileName} no se pudo leer y no hay copia: configuración nueva`);
    else this.ctx.log('CONFIG configuración nueva');
    const rec = stored?.rec ?? {};
    let key = typeof rec.deviceKeyEnc === 'string' && rec.deviceKeyEnc !== '' ? await this.ctx.secrets.decrypt(rec.deviceKeyEnc) : null;
    if (!key && typeof rec.deviceKey === 'string' && rec.deviceKey !== '') key = rec.deviceKey;
    if (!key) key = randomBytes(32).toString('hex');
    delete rec.deviceKey;
    this.key = key;

    if (typeof rec.serverUrl !== 'string' || rec.serverUrl === '') rec.serverUrl = this.ctx.defaults.serverUrl ?? localServerUrl;
    if (rec.iceServers === undefined) rec.iceServers = this.ctx.defaults.iceServers ?? builtInIceServers;

    this.fixed = '';
    if (typeof rec.fixedPasswordEnc === 'string' && rec.fixedPasswordEnc !== '') {
      this.fixed = (await this.ctx.secrets.decrypt(rec.fixedPasswordEnc)) ?? '';
    }
    this.record = rec;
    this.serverInUse = acceptedServerUrl(this.ctx.serverOverride) ?? (rec.serverUrl as string);
    await this.save();
  }

  /**
   * Writes the whole record through a temporary file, so a crash mid-write never costs the
   * identity, then the same record as the last good copy beside it.
   */
  async save(): Promise<boolean> {
    try {
      const enc = await this.ctx.secrets.encrypt(this.key);
      const out: Record<string, unknown> = { ...this.record };
      if (enc) out.deviceKeyEnc = enc;
      else if (typeof out.deviceKeyEnc !== 'string') throw new Error('el cifrado por usuario no está disponible');
      if (this.ctx.serverOverride !== '') {
        const onDisk = this.readStored()?.rec.serverUrl;
        out.serverUrl = typeof onDisk === 'string' && onDisk !== '' ? onDisk : this.record.serverUrl;
      }
      mkdirSync(this.ctx.profileDir, { recursive: true });
      const text = `${JSON.stringify(out, null, 2)}\n`;
      replaceFile(this.file, text);
      if (enc) this.record.deviceKeyEnc = enc;
      try {
        replaceFile(this.backupFile, text);
      } catch (err) {
        // The file itself is saved; the copy stays the one of the save before.
        this.ctx.log(`CONFIG-ERROR ${configBackupName} ${errorText(err)}`);
      }
      return true;
    } catch (err) {
      this.ctx.log(`CONFIG-ERROR ${errorText(err)}`);
      return false;
    }
  }

  /** Checks a patch key by key and applies it. */
  async patch(patch: ConfigPatch): Promise<Outcome> {
    if (!isObject(patch)) return { ok: false };
    let fixedEnc: string | undefined;
    if (typeof patch.fixedPassword === 'string') {
      const pass = patch.fixedPassword;
      if (pass.length > 0 && pass.length < minFixedPasswordLength) return { ok: false, error: configTexts.fixedTooShort };
      if (pass.length > 0) {
        const enc = await this.ctx.secrets.encrypt(pass);
        if (!enc) return { ok: false, error: configTexts.fixedNotSaved };
        fixedEnc = enc;
      } else fixedEnc = '';
    }
    const rec = this.record;
    if (fixedEnc !== undefined) {
      rec.fixedPasswordEnc = fixedEnc;
      this.fixed = fixedEnc === '' ? '' : (patch.fixedPassword as string);
    }
    const url = acceptedServerUrl(patch.serverUrl);
    if (url) {
      rec.serverUrl = url;
      this.serverInUse = url;
    }
    if (typeof patch.theme === 'string' && themes.includes(patch.theme as Theme)) {
      rec.theme = patch.theme;
      this.themeChanged.fire(patch.theme as Theme);
    }
    for (const name of storedBooleans) {
      if (typeof patch[name] === 'boolean') rec[name] = patch[name];
    }
    if (typeof patch.autoStart === 'boolean') await this.setAutoStart(patch.autoStart);
    await this.save();
    this.patched.fire();
    return { ok: true };
  }

  async setAutoStart(on: boolean): Promise<void> {
    try {
      await this.ctx.loginItem.set(on, ['--hidden']);
    } catch (err) {
      this.ctx.log(`AUTOSTART ${errorText(err)}`);
    }
  }

  async autoStart(): Promise<boolean> {
    try {
      return await this.ctx.loginItem.get();
    } catch {
      return false;
    }
  }

  get deviceKey(): string {
    return this.key;
  }

  /** Replaces the device key (the service and the shared identity do this). */
  async setDeviceKey(key: string): Promise<void> {
    this.key = key;
    await this.save();
  }

  get fixedPassword(): string {
    return this.fixed;
  }

  get serverUrl(): string {
    return this.serverInUse;
  }

  get iceServers(): IceServer[] {
    const list = this.record.iceServers;
    return Array.isArray(list) ? list.filter(isIceServer) : [];
  }

  get theme(): Theme {
    const t = this.record.theme;
    return typeof t === 'string' && themes.includes(t as Theme) ? (t as Theme) : 'system';
  }

  flag(name: (typeof storedBooleans)[number]): boolean {
    const v = this.record[name];
    if (name === 'confirmSessions') return v === true;
    return v !== false;
  }

  /** A raw key of the record, for the modules that own it (technician sign-in, updates, resume). */
  get(name: string): unknown {
    return this.record[name];
  }

  /** Sets (or with undefined, removes) a key owned by another module and saves. */
  async set(name: string, value: unknown): Promise<boolean> {
    if (value === undefined) delete this.record[name];
    else this.record[name] = value;
    return this.save();
  }

  /** Removes the update attempt record when it is for the version now running. */
  async dropUpdateAttemptFor(version: string): Promise<void> {
    const attempt = this.record.updateAttempt;
    if (isObject(attempt) && attempt.version === version) await this.set('updateAttempt', undefined);
  }

  /** Removes an expired reboot-resume record. */
  async dropExpiredRebootResume(now: number): Promise<void> {
    const r = this.record.rebootResume;
    if (r === undefined) return;
    if (!isObject(r) || typeof r.until !== 'number' || r.until <= now) await this.set('rebootResume', undefined);
  }

  deviceInfo(facts: SnapshotFacts): DeviceInfo {
    const serviceId = facts.serviceId();
    const info: DeviceInfo = {
      hostname: facts.hostname,
      platform: facts.platformId,
      version: facts.version,
      unattended: facts.agent || this.fixedInUse(facts) !== '',
    };
    if (serviceId) info.serviceId = serviceId;
    return info;
  }

  private fixedInUse(facts: SnapshotFacts): string {
    return facts.agent ? facts.machineFixed : this.fixed;
  }

  /** The device key in use: the machine's in agent mode when there is one, else the configuration's. */
  deviceKeyInUse(facts: SnapshotFacts): string {
    return facts.agent && isDeviceKey(facts.machineDeviceKey) ? facts.machineDeviceKey : this.key;
  }

  async snapshot(facts: SnapshotFacts): Promise<ConfigSnapshot> {
    const windows = facts.platformId === 'win32';
    const canControl = facts.canControl();
    const rr = this.record.rebootResume;
    return {
      serverUrl: this.serverInUse,
      deviceKey: this.deviceKeyInUse(facts),
      keptPass: facts.keptPass(),
      iceServers: this.iceServers,
      fixedPassword: this.fixedInUse(facts),
      autoStart: await this.autoStart(),
      canControl,
      canElevate: windows && !facts.agent && canControl,
      elevated: facts.elevated(),
      sysHelper: facts.sysHelper(),
      agent: facts.agent,
      system: facts.system,
      service: facts.service,
      requireTech: facts.requireTech,
      secureDesktop: facts.secureDesktop(),
      theme: this.theme,
      clipboardSync: this.flag('clipboardSync'),
      confirmSessions: this.flag('confirmSessions'),
      hideWallpaper: this.flag('hideWallpaper'),
      sessionTabs: this.flag('sessionTabs'),
      chatSound: this.flag('chatSound'),
      multiWindow: !facts.agent && this.flag('multiWindow'),
      clipboard: facts.clipboard ? facts.clipboard() : windows,
      clipFiles: facts.clipFiles ? facts.clipFiles() : windows && !facts.system,
      pick: facts.pick ? facts.pick() : true,
      version: facts.version,
      info: this.deviceInfo(facts),
      serviceId: facts.serviceId(),
      serviceOther: facts.serviceOther(),
      rebootResume: isObject(rr) ? (rr as unknown as RebootResume) : null,
      serviceAsk: facts.serviceAsk(),
      serviceCan: facts.serviceCan(),
      gpuOff: facts.gpuOff,
      openId: facts.openId,
    };
  }
}

/** Replaces a file through a temporary one beside it, so a reader never sees half a file. */
function replaceFile(file: string, text: string): void {
  const tmp = `${file}.${process.pid}.tmp`;
  try {
    writeFileSync(tmp, text, { mode: 0o600 });
    renameSync(tmp, file);
  } catch (err) {
    rmSync(tmp, { force: true });
    throw err;
  }
}

function readRecord(file: string): Record<string, unknown> | null {
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    return isObject(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

