// Picking what to send: this side's picker (the technician's "Archivo" menu, the banner's
// "Archivo"), the technician's ask for a pick on the controlled computer, and that computer's answer.

import type { FolderListing, PageBridge, PickAnswer, PickedFile } from '../../../common/bridge.js';
import { errorText } from '../../../common/errors.js';
import { callQuietly } from '../page/bridgeLog.js';
import type { CtlMessage } from '../control/channel.js';
import type { PeerCaps } from '../control/caps.js';
import { pickTexts, transferLogTags, transferPolicy } from './texts.js';

export type PickResult = 'none' | 'sent' | 'empty';

export interface PickDeps {
  bridge: PageBridge;
  log(line: string): void;
  sendCtl(m: CtlMessage): boolean;
  ctlOpen(): boolean;
  caps(): PeerCaps | null;
  /** The session's peer ('' without a session). */
  peer(): string;
  /** The controlled computer shows a secure desktop or runs with system rights (no picker can be seen). */
  pickerHidden?(): boolean;
  /** This side shares clipboard files (for the hint of a peer that cannot pick). */
  clipFiles?(): boolean;
  notice(text: string, ms: number): void;
  sendFiles(files: PickedFile[]): void;
  sendFolder(listing: FolderListing): PickResult;
}

export class Picks {
  private sessionEpoch = 0;
  private remotePick = false;

  constructor(private readonly deps: PickDeps) {}

  /** The session ended: a remote picker still open sends nothing to a later session. */
  sessionEnded(): void {
    this.sessionEpoch += 1;
  }

  /** Opens the picker and sends what was chosen; `gone` says whether the asking session went meanwhile. */
  async pickAndSend(folder: boolean, remote = false, gone: () => boolean = () => false): Promise<PickResult> {
    let answer: PickAnswer;
    try {
      answer = await this.deps.bridge.call('files.pick', { folder, remote });
    } catch (err) {
      answer = { ok: false, error: errorText(err) };
    }
    if (!answer.ok) {
      this.deps.log(`${transferLogTags.pickError} ${answer.error}`);
      return 'none';
    }
    if (gone()) return 'none';
    if (folder) return answer.folder ? this.deps.sendFolder(answer.folder) : 'none';
    if (answer.files.length === 0) return 'none';
    this.deps.sendFiles(answer.files);
    return 'sent';
  }

  /** The technician's "Traer archivos…" and "Traer una carpeta…". */
  fetchFromRemote(folder: boolean): void {
    const caps = this.deps.caps();
    if (!this.deps.ctlOpen() || !caps) {
      this.deps.notice(pickTexts.notConnected, transferPolicy.noticeNotConnectedMs);
      return;
    }
    if (!caps.pick) {
      const clip = this.deps.clipFiles?.() === true && caps.clipFiles && caps.clip;
      // A current version without a picker of its own (announcing transfers, but no picks) is not an older one.
      const text = caps.xfer
        ? `${pickTexts.noPicker}${clip ? pickTexts.noPickerClip : ''}`
        : `${pickTexts.olderA}${clip ? pickTexts.olderClip : pickTexts.olderAsk}`;
      this.deps.notice(text, transferPolicy.noticeOlderMs);
      return;
    }
    this.deps.sendCtl({ k: 'pick', folder });
    const what = folder ? pickTexts.theFolder : pickTexts.theFiles;
    this.deps.notice(caps.canControl === false ? `${pickTexts.viewOnlyA}${what}${pickTexts.viewOnlyB}` : `${pickTexts.openedA}${what}${pickTexts.openedB}`, transferPolicy.noticePickMs);
  }

  /** The controlled computer answers a technician's `pick`. */
  async onPick(folder: boolean): Promise<void> {
    if (!this.deps.peer()) return;
    if (this.deps.pickerHidden?.()) {
      this.deps.sendCtl({ k: 'pick-none', why: 'locked' });
      return;
    }
    if (this.remotePick) {
      this.deps.sendCtl({ k: 'pick-none', why: 'busy' });
      return;
    }
    this.remotePick = true;
    const peer = this.deps.peer();
    const epoch = this.sessionEpoch;
    const gone = (): boolean => this.deps.peer() !== peer || this.sessionEpoch !== epoch;
    callQuietly(this.deps.bridge, 'banner.status', `${pickTexts.techPicksA}${folder ? pickTexts.aFolder : pickTexts.someFiles}`);
    let result: PickResult = 'none';
    try {
      result = await this.pickAndSend(folder, true, gone);
    } finally {
      this.remotePick = false;
    }
    if (gone()) return;
    callQuietly(this.deps.bridge, 'banner.status', '');
    if (result !== 'sent') this.deps.sendCtl({ k: 'pick-none', why: result === 'empty' ? 'empty' : '' });
  }
}

export function pickNoneText(why: unknown): string {
  if (why === 'locked') return pickTexts.locked;
  if (why === 'busy') return pickTexts.busy;
  if (why === 'empty') return pickTexts.empty;
  return pickTexts.nothing;
}
