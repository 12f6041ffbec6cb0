// Encoding changes of one video sender, one at a time: while one is being applied, a new request
// only replaces the waiting one (the latest wins); a change counts as finished when it completes,
// fails, or after 2 s.

import { errorText } from '../../../common/errors.js';
import type { Timers } from '../page/env.js';
import type { QualityLevel } from './quality.js';

export const encodingReleaseMs = 2000;

export interface EncodingRequest {
  level: QualityLevel;
  active: boolean;
}

export interface SenderLike {
  getParameters(): RTCRtpSendParameters;
  setParameters(p: RTCRtpSendParameters): Promise<void>;
}

export class EncodingSerialiser {
  private busy = false;
  private waiting: EncodingRequest | null = null;

  constructor(
    private readonly sender: SenderLike,
    private readonly timers: Timers,
    private readonly log: (text: string) => void = () => {},
  ) {}

  request(r: EncodingRequest): void {
    if (this.busy) {
      this.waiting = r;
      return;
    }
    this.apply(r);
  }

  private apply(r: EncodingRequest): void {
    this.busy = true;
    let done = false;
    let timer: unknown = null;
    const finish = (): void => {
      if (done) return;
      done = true;
      if (timer !== null) this.timers.clearTimeout(timer);
      this.busy = false;
      const next = this.waiting;
      this.waiting = null;
      if (next) this.apply(next);
    };
    let params: RTCRtpSendParameters;
    try {
      params = this.sender.getParameters();
    } catch {
      finish();
      return;
    }
    const enc = params.encodings?.[0];
    if (!enc) {
      // Not negotiated yet: nothing to apply.
      finish();
      return;
    }
    enc.maxBitrate = r.level.maxBitrate;
    enc.maxFramerate = r.level.maxFramerate;
    enc.scaleResolutionDownBy = r.level.scaleResolutionDownBy;
    enc.active = r.active;
    timer = this.timers.setTimeout(finish, encodingReleaseMs);
    let pending: Promise<void>;
    try {
      pending = this.sender.setParameters(params);
    } catch (err) {
      this.log(`ENCODING ${errorText(err)}`);
      finish();
      return;
    }
    pending.then(finish, () => finish());
  }
}
