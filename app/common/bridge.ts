// The contract between pages and the main process: operations (page asks, main answers) and
// notices (main tells a page). Arguments and answers are plain data that survive a JSON round trip,
// and byte arrays (`Uint8Array`), which every shell carries as bytes.

import type { DeviceEntry } from './api.js';
import type { ClipItem } from './clipItem.js';
import type { DeviceInfo, IceServerEntry as IceServer } from './signaling.js';

/** Which page is calling. The main process learns it from the window, never from the page itself. */
export type PageKind = 'main' | 'session' | 'banner' | 'tabs';

export interface Caller {
  kind: PageKind;
  /** Identity of the calling window, stable for its life. */
  windowId: number;
}

/** Answer record of an operation that can fail. */
export type Outcome = { ok: true } | { ok: false; error?: string; cancelled?: boolean };

export interface ConfigSnapshot {
  serverUrl: string;
  deviceKey: string;
  keptPass: string;
  iceServers: IceServer[];
  fixedPassword: string;
  autoStart: boolean;
  canControl: boolean;
  canElevate: boolean;
  elevated: boolean;
  sysHelper: boolean;
  agent: boolean;
  system: boolean;
  service: boolean;
  requireTech: boolean;
  secureDesktop: boolean;
  theme: Theme;
  clipboardSync: boolean;
  confirmSessions: boolean;
  hideWallpaper: boolean;
  sessionTabs: boolean;
  chatSound: boolean;
  multiWindow: boolean;
  /** This computer has a clipboard the application can share. */
  clipboard: boolean;
  /** Files, folders and images are shared through the clipboard too. */
  clipFiles: boolean;
  /** Files and folders can be chosen on this computer (its pickers can open). */
  pick: boolean;
  version: string;
  info: DeviceInfo;
  serviceId: string;
  serviceOther: string;
  rebootResume: RebootResume | null;
  serviceAsk: 'install' | 'update' | null;
  serviceCan: boolean;
  gpuOff: boolean;
  openId: string;
}

export type Theme = 'system' | 'light' | 'dark';

/** An ICE server entry and the device information, as the signaling messages carry them. */
export type { DeviceInfo, IceServerEntry as IceServer } from './signaling.js';

/** A display as pages see it; sizes in physical pixels. */
export interface DisplayRecord {
  id: string;
  primary: boolean;
  label: string;
  width: number;
  height: number;
}

export interface RebootResume {
  file?: string;
  enc?: string;
  from: string;
  tech: string;
  until: number;
}

/** The main page's signaling registration: its device ID ('' until known) and whether it is registered now. */
export interface RegistrationState {
  id: string;
  registered: boolean;
}

/** A configuration patch as a page sends it; the main process checks every key. */
export type ConfigPatch = Record<string, unknown>;

/** The updater's state: "unavailable" only answers a manual check where the application does not update itself. */
export type UpdateStateName = 'idle' | 'checking' | 'none' | 'downloading' | 'ready' | 'error' | 'unavailable';

/** The update state the main process sends the main page on every change. */
export interface UpdateState {
  state: UpdateStateName;
  /** The new version, or ''. */
  version: string;
  /** Download progress, 0 to 100. */
  percent: number;
  /** A new version exists: no session may start. */
  required: boolean;
  /** Required, and a running session must end first. */
  waiting: boolean;
  /** The same version failed to install twice within 6 hours. */
  stuck: boolean;
  /** Consecutive errors since the new version was found. */
  failures: number;
  /** Required and stuck, or at least two failures: this computer can receive support but not give it. */
  rescue: boolean;
}

/**
 * Operations: name → argument and answer, each feature's beside the others, each with the page
 * kinds that may call it in `operationCallers`.
 */
export interface Operations {
  'config.read': { arg: void; answer: ConfigSnapshot };
  'config.patch': { arg: ConfigPatch; answer: Outcome };
  'log.append': { arg: string; answer: void };
  'log.reveal': { arg: void; answer: void };
  /** The main window's page reports its session state; a session window reports its own. */
  'session.report': { arg: SessionReport; answer: void };
  /** The controlled session's link came up for the first time (its banner opens now). */
  'session.linkUp': { arg: void; answer: void };
  'window.show': { arg: void; answer: void };
  /** Full screen of the owner window: true, false, or no value to toggle. */
  'window.fullscreen': { arg: boolean | null; answer: void };
  'window.attention': { arg: void; answer: void };
  /** F11 pressed in the page; answers whether it was used. */
  'window.f11': { arg: void; answer: boolean };
  /** The colour scheme of all windows. */
  'theme.read': { arg: void; answer: Theme };
  /** The main window's page finished loading. */
  'paint.loaded': { arg: void; answer: void };
  /** The main window's home screen was built (reported 300 ms later). */
  'paint.ready': { arg: void; answer: void };
  /** The displays and the ID of the one actually shared. */
  /** `fixed`: every capture shows `current`, no other display can be shared. */
  'displays.list': { arg: void; answer: { list: DisplayRecord[]; current: string; fixed?: true } };
  /** Shares another display; false when no display has that ID. */
  'displays.select': { arg: string; answer: boolean };
  /** The main page reports its signaling registration. */
  'signaling.registration': { arg: RegistrationState; answer: void };
  /** A service agent's page: the temporary password the user's application of the same account shares ('' when none counts). */
  'service.userPassword': { arg: void; answer: string };
  /** The application's main page shares the temporary password it shows with the service's agent. */
  'service.sharePassword': { arg: string; answer: void };
  /** The controlled computer's main page hands over the input lines of an `in` message. */
  'input.lines': { arg: string[]; answer: void };
  /** Releases every key and button the technician's lines hold down on this computer (the link dropped). */
  'input.releaseAll': { arg: Record<string, never>; answer: { ok: true } };
  /** The controlled computer's main page shows (true) or hides (false) the wallpaper. */
  'input.wallpaper': { arg: boolean; answer: void };
  /** A technician page states whether it wants the Windows key captured. */
  'input.keyCapture': { arg: boolean; answer: void };
  /** The company server's sign-in methods (an empty record on any failure). */
  'account.info': { arg: void; answer: ServerInfo };
  /** The remembered technician sign-in, token included. */
  'account.state': { arg: void; answer: TechState };
  'account.signIn': { arg: { user: string; pass: string }; answer: SignInAnswer };
  /** Sign-in through the system's browser; answers when it finished, failed or was cancelled. */
  'account.google': { arg: void; answer: SignInAnswer };
  'account.googleCancel': { arg: void; answer: true };
  /** The short code of the running browser sign-in, which its page in the browser also shows. */
  'account.googleCode': { arg: void; answer: string };
  /** Removes the stored sign-in at once; telling the server is never waited for. */
  'account.signOut': { arg: void; answer: { ok: true } };
  'account.devices': { arg: void; answer: DeviceListAnswer };
  /** The banner's page is ready: the banner is shown without the focus and initialised. */
  'banner.ready': { arg: void; answer: void };
  /** The banner's "Finalizar". */
  'banner.end': { arg: void; answer: void };
  /** The banner's "Archivo" menu: "Enviar archivos…" (false) or "Enviar una carpeta…" (true). */
  'banner.files': { arg: { folder: boolean }; answer: void };
  /** The user wrote in the banner's chat. */
  'banner.say': { arg: string; answer: void };
  'banner.layout': { arg: BannerLayout; answer: void };
  /** The bar's background is dragged by this many pixels. */
  'banner.move': { arg: { dx: number; dy: number }; answer: void };
  'banner.voice': { arg: VoiceOperation; answer: void };
  /** The user's answer to the recording question. */
  'banner.recording': { arg: boolean; answer: void };
  /** The user's answer to the question whether the technician may take what was copied here. */
  'banner.clip': { arg: { id: string; accept: boolean }; answer: void };
  /** The host page mirrors a chat line to the banner. */
  'banner.line': { arg: BannerLine; answer: void };
  /** The banner's status text ('' clears it). */
  'banner.status': { arg: string; answer: void };
  'banner.transfer': { arg: BannerTransfer | null; answer: void };
  'banner.voiceState': { arg: BannerVoice; answer: void };
  'banner.recordingState': { arg: BannerRecording; answer: void };
  /** The host page asks the banner's user whether the technician may take what was copied here, or closes the question. */
  'banner.clipState': { arg: BannerClipQuestion | null; answer: void };
  /** Opens the system's picker: files (several) or one folder; `remote` when the technician asked for it. */
  'files.pick': { arg: PickRequest; answer: PickAnswer };
  /** Reads up to `length` bytes at `offset` of a file to send (fewer at its end, none past it). */
  'files.read': { arg: ReadRequest; answer: ReadAnswer };
  /** Opens a new received file; answers its number in the table of open files. */
  'files.begin': { arg: BeginFile; answer: BeginAnswer };
  /** Makes an empty folder of a folder being received; refused when the batch id is not text. */
  'files.mkdir': { arg: MakeFolder; answer: Outcome };
  /** A received folder is complete: its root path ('' for an unknown batch); the batch is forgotten. */
  'files.dirEnd': { arg: string; answer: string };
  /** Appends bytes to an open received file, in the order asked. */
  'files.write': { arg: WriteFile; answer: Outcome };
  /** Ends an open received file: its full path ('' for an unknown number). */
  'files.end': { arg: number; answer: string };
  /** Closes and deletes a partly received file; false for an unknown number. */
  'files.abort': { arg: number; answer: boolean };
  /** The file manager shows the file selected in its folder. */
  'files.show': { arg: string; answer: void };
  /** A text the page received from its peer: the main process puts it on the clipboard. */
  'clip.write': { arg: string; answer: void };
  /** What is copied now, asked before the technician's paste ("remote", "files", "image" or "text"). */
  'clip.content': { arg: void; answer: ClipItem };
  /** The clipboard's text, at most 60000 characters ('' when there is none or it cannot be read). */
  'clip.readText': { arg: void; answer: string };
  /** The page's remote copied files or an image later than this computer. */
  'clip.remoteCopied': { arg: void; answer: void };
  /** Puts a received item (files, or an image) on the clipboard; true when it is there. */
  'clip.put': { arg: { id: string; image: boolean }; answer: boolean };
  /** The company server's recording policy for the signed-in technician (`enabled` false on any failure). */
  'recording.policy': { arg: void; answer: RecordingPolicy };
  /** Begins a recording of the computer with this device ID: its id, or '' when it cannot be. */
  'recording.begin': { arg: string; answer: string };
  /** Appends bytes to a file of a recording this page began; false for another page's or a wrong name. */
  'recording.write': { arg: RecordingWrite; answer: boolean };
  /** Leaves the session's metadata with a recording this page began (kept if the page goes away). */
  'recording.leaveMeta': { arg: { id: string; meta: Record<string, unknown> }; answer: void };
  /** Ends a recording this page began: sealed with the metadata, or deleted with `{ discard: true }`. */
  'recording.end': { arg: { id: string; meta: Record<string, unknown> }; answer: boolean };
  /** Opens the signaling socket the main process carries for the page; its events come as `signaling-socket`. */
  'signaling.open': { arg: { id: string; url: string }; answer: Outcome };
  /** Sends one text frame on an open carried socket; answers whether it went. */
  'signaling.send': { arg: { id: string; data: string }; answer: boolean };
  /** Closes a carried socket; its `close` event follows. */
  'signaling.close': { arg: { id: string }; answer: void };
  /** Tries whether a signaling server accepts a socket at `url` (opened and closed again, beside the carried one). */
  'signaling.probe': { arg: { url: string }; answer: ProbeAnswer };
  /** The main page asks for a session window for a remote computer. */
  'frames.open': { arg: OpenSessionWindow; answer: OpenSessionAnswer };
  /** The main page hands a server message to the session window serving `peer`. */
  'hub.deliver': { arg: { peer: string; msg: unknown }; answer: void };
  /** The main page brings the tab of a peer's live session to the front. */
  'frames.focusPeer': { arg: string; answer: void };
  /** A session window collects its job once; afterwards null. */
  'frames.job': { arg: void; answer: SessionJob | null };
  /** A session window's progress text while its link is not up yet. */
  'frames.progress': { arg: string; answer: void };
  /** A session window's connection never came up. */
  'frames.failure': { arg: string; answer: void };
  /** A session window asks to be closed. */
  'frames.closeMe': { arg: void; answer: void };
  /** A session window continues under the remote computer's service ID. */
  'frames.redirect': { arg: { id: string; pass: string; name: string }; answer: void };
  /** A session window sends a server message through the main window. */
  'hub.send': { arg: unknown; answer: void };
  /** A session window asks the main window to check its server connection. */
  'hub.check': { arg: void; answer: void };
  /** The tab strip (or a session page drawing it): bring a tab of its own frame to the front. */
  'tabs.select': { arg: number; answer: void };
  /** The tab strip: close a tab of its own frame. */
  'tabs.close': { arg: number; answer: void };
  /** The tab strip: the items of a tab's menu. */
  'tabs.menu': { arg: number; answer: TabMenuItem[] };
  /** The tab strip's own page: show a tab's menu as a native pop-up menu of its frame. */
  'tabs.menuPopup': { arg: number; answer: void };
  /** The tab strip: run an item of a tab's menu. */
  'tabs.menuAction': { arg: { id: number; action: TabMenuAction }; answer: void };
  /** The tab strip's "+": shows the main window. */
  'tabs.new': { arg: void; answer: void };
  /** The update state. */
  'update.state': { arg: void; answer: UpdateState };
  /** "Buscar actualizaciones": a check now, answered with the state after it. */
  'update.check': { arg: void; answer: UpdateState };
  /** Before connecting: a check when the last is older than 5 minutes, waited for at most 4 s. */
  'update.fresh': { arg: void; answer: UpdateState };
  /** "Reintentar" of the update gate. */
  'update.retry': { arg: void; answer: UpdateState };
  /** "Descargar el instalador": the new version's package opened in the system browser. */
  'update.installer': { arg: void; answer: Outcome };
}

/** Whether and how the technician's sessions are recorded, as the company server says. */
export interface RecordingPolicy {
  enabled: boolean;
  videoFps?: number;
  videoKbps?: number;
  audioKbps?: number;
  notice?: string;
}

export interface RecordingWrite {
  id: string;
  file: string;
  data: Uint8Array;
}

/** What the main page asks for when it opens a session window. */
export interface OpenSessionWindow {
  id: string;
  pass: string;
  name: string;
}

/** A session window opened, or that computer already has one (brought forward when live), or an error. */
export type OpenSessionAnswer = { ok: true } | { ok: false; existing: true; live: boolean } | { ok: false; error: string };

/** The job a session window's page collects once, with the hub's registration state. */
export interface SessionJob {
  id: string;
  pass: string;
  name: string;
  hop: boolean;
  hub: RegistrationState;
  /** The signed-in technician (no token), whose name goes in the session's `hello`. */
  tech: Technician | null;
}

export type TabMenuAction = 'apart' | 'join' | 'close';

export interface TabMenuItem {
  /** A separator has no action and an empty label. */
  action: TabMenuAction | null;
  label: string;
}

/** One tab of a frame's strip. */
export interface TabEntry {
  id: number;
  label: string;
  peer: string;
  ended: boolean;
  alert: boolean;
  active: boolean;
}

/** What a frame's strip shows. */
export interface TabList {
  strip: boolean;
  /** Another frame with a strip exists. */
  others: boolean;
  tabs: TabEntry[];
}

/** The outcome of a session window, for the main page. */
export interface SessionResult {
  id: string;
  ok: boolean;
  text: string;
}

export interface PickRequest {
  folder: boolean;
  remote: boolean;
}

/** A chosen file. */
export interface PickedFile {
  path: string;
  name: string;
  size: number;
}

/** A file of a folder listing; `dir` is its relative folder: the folder's name, then "/" and each further component. */
export interface ListedFile extends PickedFile {
  /** Modification time in milliseconds since 1970. */
  mtime: number;
  dir: string;
}

/** A picked folder as it will be sent. */
export interface FolderListing {
  name: string;
  files: ListedFile[];
  /** Relative paths of the folders in which nothing was found. */
  dirs: string[];
  /** Entries that could not be read, and symbolic links. */
  skipped: number;
  /** The walk stopped at its limit of entries. */
  truncated: boolean;
  /** Sum of the file sizes. */
  bytes: number;
}

/** A files pick gives `files` (empty when cancelled), a folder pick `folder` (null when cancelled). */
export type PickAnswer = { ok: true; files: PickedFile[]; folder: FolderListing | null } | { ok: false; error: string };

export interface ReadRequest {
  path: string;
  offset: number;
  length: number;
}

export type ReadAnswer = { ok: true; data: Uint8Array } | { ok: false; error: string };

export interface BeginFile {
  name: string;
  kind: 'download' | 'recording';
  /** Folder being received (or clipboard item), with the relative folder path inside it. */
  batch?: string;
  dir?: string;
  clip?: boolean;
}

export type BeginAnswer = { ok: true; n: number } | { ok: false; error: string };

export interface MakeFolder {
  batch: string;
  dir: string;
  clip: boolean;
}

export interface WriteFile {
  n: number;
  data: Uint8Array;
}

export type BannerMode = 'bar' | 'chat' | 'tab';
export type BannerStrip = 'ask' | 'on' | '';

/** A layout asked by the banner: the mode, the strip, and whether to take ('focus') or give back ('blur') the focus. */
export interface BannerLayout {
  mode: BannerMode;
  strip: BannerStrip;
  focus: 'focus' | 'blur' | '';
}

/** What the banner shows of the session: from the session state, and whether input runs as administrator. */
export interface BannerInit {
  peer: string;
  tech: string;
  many: boolean;
  count: number;
  admin: boolean;
  /** The banner's "Archivo" can open a picker. */
  files: boolean;
}

export interface BannerLine {
  text: string;
  who: 'them' | 'sys';
}

export interface BannerTransfer {
  text: string;
  /** −1 when there is no total. */
  pct: number;
  state: 'run' | 'ok' | 'fail';
}

export interface BannerVoice {
  state: 'ask' | 'on' | 'off';
  tech: string;
  mic: boolean;
  muted: boolean;
  peerMic: boolean;
  peerMuted: boolean;
}

export interface BannerRecording {
  state: 'ask' | 'on' | 'off';
  notice: string;
}

/**
 * The technician asked for files or an image copied on this computer: `text` says what and for
 * whom; the answer names `id`, so that an answer to an older question is not taken for this one.
 */
export interface BannerClipQuestion {
  id: string;
  text: string;
}

export type VoiceOperation = 'accept' | 'refuse' | 'mute' | 'end';

/** What the banner's user asks of the host page (ending the session is the `end-for-all` notice). */
export type HostCommand =
  | { cmd: 'chat'; text: string }
  | { cmd: 'files'; folder: boolean }
  | { cmd: 'voice'; op: VoiceOperation }
  | { cmd: 'recording'; accept: boolean }
  | { cmd: 'clip'; id: string; accept: boolean };

export interface SessionReport {
  role: 'host' | 'controller' | '' | null;
  peer: string;
  tech: string;
  many: boolean;
  count: number;
}

/** A technician as the server names him: user name, role ("admin" or "tech") and display name. */
export interface Technician {
  user: string;
  role: string;
  name: string;
}

/** The remembered sign-in as the main process reports it; every field empty when absent. */
export interface TechState extends Technician {
  /** The bearer token (empty when absent or not decryptable). */
  token: string;
}

/** What `/api/info` says about sign-in: Google offered, and the company's mail domain. */
export interface ServerInfo {
  google?: boolean;
  domain?: string;
  /** False when the server has no technician yet. */
  techs?: boolean;
}

export type SignInAnswer = ({ ok: true } & Technician) | { ok: false; error?: string; cancelled?: boolean };

/** One computer of the company's device list. */
export type DeviceRecord = DeviceEntry;

export type DeviceListAnswer = { ok: true; list: DeviceRecord[] } | { ok: false; error: string };

export type OperationName = keyof Operations;
export type ArgOf<N extends OperationName> = Operations[N]['arg'];
export type AnswerOf<N extends OperationName> = Operations[N]['answer'];

const allPages: readonly PageKind[] = ['main', 'session', 'banner', 'tabs'];
const appPages: readonly PageKind[] = ['main', 'session'];

/** Who may call what. An operation missing here cannot be called by any page. */
export const operationCallers: { [N in OperationName]: readonly PageKind[] } = {
  'config.read': appPages,
  'config.patch': ['main'],
  'log.append': allPages,
  'log.reveal': ['main'],
  'session.report': appPages,
  'session.linkUp': ['main'],
  'window.show': ['main'],
  'window.fullscreen': appPages,
  'window.attention': allPages,
  'window.f11': appPages,
  'theme.read': allPages,
  'paint.loaded': ['main'],
  'paint.ready': ['main'],
  'displays.list': ['main'],
  'displays.select': ['main'],
  'signaling.registration': ['main'],
  'service.userPassword': ['main'],
  'service.sharePassword': ['main'],
  'input.lines': ['main'],
  'input.releaseAll': ['main'],
  'input.wallpaper': ['main'],
  'input.keyCapture': appPages,
  'account.info': ['main'],
  'account.state': ['main'],
  'account.signIn': ['main'],
  'account.google': ['main'],
  'account.googleCancel': ['main'],
  'account.googleCode': ['main'],
  'account.signOut': ['main'],
  'account.devices': ['main'],
  'banner.ready': ['banner'],
  'banner.end': ['banner'],
  'banner.files': ['banner'],
  'banner.say': ['banner'],
  'banner.layout': ['banner'],
  'banner.move': ['banner'],
  'banner.voice': ['banner'],
  'banner.recording': ['banner'],
  'banner.clip': ['banner'],
  'banner.line': ['main'],
  'banner.status': ['main'],
  'banner.transfer': ['main'],
  'banner.voiceState': ['main'],
  'banner.recordingState': ['main'],
  'banner.clipState': ['main'],
  'files.pick': appPages,
  'files.read': appPages,
  'files.begin': appPages,
  'files.mkdir': appPages,
  'files.dirEnd': appPages,
  'files.write': appPages,
  'files.end': appPages,
  'files.abort': appPages,
  'files.show': appPages,
  'clip.write': appPages,
  'clip.content': appPages,
  'clip.readText': appPages,
  'clip.remoteCopied': appPages,
  'clip.put': appPages,
  'recording.policy': appPages,
  'recording.begin': appPages,
  'recording.write': appPages,
  'recording.leaveMeta': appPages,
  'recording.end': appPages,
  'signaling.open': ['main'],
  'signaling.send': ['main'],
  'signaling.close': ['main'],
  'signaling.probe': ['main'],
  'frames.open': ['main'],
  'hub.deliver': ['main'],
  'frames.focusPeer': ['main'],
  'frames.job': ['session'],
  'frames.progress': ['session'],
  'frames.failure': ['session'],
  'frames.closeMe': ['session'],
  'frames.redirect': ['session'],
  'hub.send': ['session'],
  'hub.check': ['session'],
  // A shell without a strip page of its own draws the strip in the session pages.
  'tabs.select': ['tabs', 'session'],
  'tabs.close': ['tabs', 'session'],
  'tabs.menu': ['tabs', 'session'],
  'tabs.menuAction': ['tabs', 'session'],
  'tabs.menuPopup': ['tabs'],
  'tabs.new': ['tabs', 'session'],
  'update.state': ['main'],
  'update.check': ['main'],
  'update.fresh': ['main'],
  'update.retry': ['main'],
  'update.installer': ['main'],
};

/** Notices: name → payload. */
export interface Notices {
  /** A device link's nine digits for the connect form. */
  'open-id': string;
  /** The display configuration changed. */
  'displays-changed': void;
  /** The main window entered (true) or left (false) full screen. */
  fullscreen: boolean;
  /** The main window was minimised (false), or restored or focused (true). */
  visible: boolean;
  /** The main window was closed while controlling: end the session and say goodbye. */
  farewell: void;
  /** The tray's end-session item: end the session for every technician. */
  'end-for-all': void;
  /** The service hands this computer to its other agent: tell the technicians to wait, then end without a goodbye. */
  relay: void;
  /** The colour scheme changed (every page). */
  theme: Theme;
  /** A protected screen receives input now (true), or the normal desktop again (false). */
  'desktop-changed': boolean;
  /** The foreground window refuses the injector's input (true), or no longer. */
  'admin-window': boolean;
  /** A key the helper captured, for the page that owns the keyboard. */
  'raw-key': RawKey;
  /** To the banner: who is connected (sent at first and on every re-initialisation). */
  'banner-init': BannerInit;
  'banner-line': BannerLine;
  'banner-status': string;
  'banner-transfer': BannerTransfer | null;
  'banner-voice': BannerVoice;
  'banner-recording': BannerRecording;
  /** The question about what was copied here, or null when none is open. */
  'banner-clip': BannerClipQuestion | null;
  /** To the host page: what the banner's user asked for. */
  'host-command': HostCommand;
  /** A text copied on this computer, for the page to send to its peer. */
  'clip-text': string;
  /** Files, folders or an image copied on the controlled computer, for its main page to offer. */
  'clip-offer': ClipItem;
  /** An event of a signaling socket the main process carries for the page. */
  'signaling-socket': CarriedSocketEvent;
  /** To the main page: the outcome of a session window. */
  'session-result': SessionResult;
  /** To the main page: a connecting session window continues under another ID. */
  'session-moved': { from: string; to: string };
  /** To the main page: a connecting session window's progress. */
  'session-progress': { id: string; text: string };
  /** To the main page: a session window's message for the server. */
  'hub-out': unknown;
  /** To the main page: a session window asks for a quick check of the server connection. */
  'hub-check': void;
  /** To the main page: a live session window closed without a goodbye; tell its peer. */
  'hub-gone': string;
  /** To the main page: the peers of every session window that has not ended. */
  'hub-peers': string[];
  /** To a session window: a server message, the main window's `registered` copy, or `hub-offline`. */
  hub: unknown;
  /** To a frame's strip: its tabs. */
  tabs: TabList;
  /** To the main page: the update state, on every change. */
  'update-state': UpdateState;
}

/**
 * Why a signaling socket could not be used, as the side that opened it saw it: the address cannot
 * be used; the server could not be reached; its certificate is not trusted, names another server
 * or is out of date; the connection was refused as insecure; or something else.
 */
export type SocketProblemKind = 'address' | 'unreachable' | 'untrusted' | 'wrongName' | 'expired' | 'insecure' | 'other';

export interface SocketProblem {
  kind: SocketProblemKind;
  /** The underlying error (its code and message), for the log. */
  detail: string;
}

/** One event of a carried socket, named by the page's own socket id. */
export type CarriedSocketEvent =
  | { id: string; type: 'open' }
  | { id: string; type: 'message'; data: string }
  | { id: string; type: 'close'; code: number; reason: string; problem?: SocketProblem };

/** Whether a server accepted a socket, and why not where it did not. */
export type ProbeAnswer = { ok: true } | { ok: false; problem: SocketProblem };

export type NoticeName = keyof Notices;

/** A captured key: Windows virtual-key code, extended flag, pressed or released. */
export interface RawKey {
  vk: number;
  ext: boolean;
  down: boolean;
}

/** The page side of the bridge, as every shell provides it on `window.zanbrio`. */
export interface PageBridge {
  call<N extends OperationName>(name: N, arg?: ArgOf<N>): Promise<AnswerOf<N>>;
  on<N extends NoticeName>(name: N, handler: (payload: Notices[N]) => void): () => void;
  /** True where the main process carries the signaling socket (`signaling.open`) for the page. */
  readonly carriesSignaling?: boolean;
}

/** Name of the page global every shell installs. */
export const bridgeGlobal = 'zanbrio';

/** Error text a page receives when an operation failed unexpectedly inside the main process. */
export const bridgeFailureText = 'No se pudo completar la operación.';
