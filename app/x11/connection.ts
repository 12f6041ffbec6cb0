// A thin promise layer over the pure-JavaScript `x11` client, shared by the Node-side programs that
// talk to an X display (the Chromium shell's desktop watcher, the Linux input helper).

import { createRequire } from 'node:module';
import { readMonitors, type Monitor, type RawXClient } from '../common/randrMonitors.js';

const load = createRequire(import.meta.url);

export interface XScreen {
  root: number;
  pixel_width: number;
  pixel_height: number;
  root_depth: number;
  white_pixel: number;
  black_pixel: number;
}

export interface XError extends Error {
  error?: number;
  seq?: number;
}

/** The client object of the `x11` package (untyped there); methods are called by name. */
export interface XClientRaw {
  on(event: string, handler: (arg: any) => void): void;
  require(ext: string, cb: (err: XError | undefined, ext: any) => void): void;
  terminate(): void;
  [request: string]: any;
}

export interface XDisplayRaw {
  client: XClientRaw;
  screen: XScreen[];
  min_keycode: number;
  max_keycode: number;
  /** The longest request the server takes, in units of 4 bytes. */
  max_request_length?: number;
}

interface X11Module {
  createClient(opts: { display?: string }, cb: (err: XError | undefined, display: XDisplayRaw) => void): XClientRaw;
}

/** A connection to an X display: requests that answer become promises. */
export class XConnection {
  readonly X: XClientRaw;
  readonly screen: XScreen;
  readonly root: number;
  readonly minKeycode: number;
  readonly maxKeycode: number;
  private endHandlers: (() => void)[] = [];

  private constructor(readonly display: XDisplayRaw) {
    this.X = display.client;
    this.screen = display.screen[0];
    this.root = this.screen.root;
    this.minKeycode = display.min_keycode;
    this.maxKeycode = display.max_keycode;
    // Errors of requests without callbacks (a grab refused, a window gone meanwhile) are expected.
    this.X.on('error', () => {});
    this.X.on('end', () => {
      for (const h of this.endHandlers) h();
    });
  }

  /** Opens `name` (or `DISPLAY` when not given). */
  static open(name?: string): Promise<XConnection> {
    const x11 = load('x11') as X11Module;
    return new Promise((resolve, reject) => {
      let done = false;
      const client = x11.createClient(name ? { display: name } : {}, (err, display) => {
        if (done) return;
        done = true;
        if (err) reject(err);
        else resolve(new XConnection(display));
      });
      client?.on?.('error', (err: XError) => {
        if (done) return;
        done = true;
        reject(err);
      });
    });
  }

  onEnd(handler: () => void): void {
    this.endHandlers.push(handler);
  }

  /** Calls a request that answers (or, for void requests, confirms) through a callback. */
  call<T>(request: string, ...args: unknown[]): Promise<T> {
    return new Promise((resolve, reject) => {
      try {
        this.X[request](...args, (err: XError | undefined, value: T) => {
          if (err) reject(err);
          else resolve(value);
          return true;
        });
      } catch (err) {
        reject(err);
      }
    });
  }

  /** Sends a request that has no answer. */
  send(request: string, ...args: unknown[]): void {
    try {
      this.X[request](...args);
    } catch {
      // A request on a connection that closed is dropped; the closing is reported on its own.
    }
  }

  /** Extension object, or null when the server lacks it. */
  extension(name: string): Promise<any> {
    return new Promise((resolve) => {
      try {
        this.X.require(name, (err, ext) => resolve(err || !ext ? null : ext));
      } catch {
        resolve(null);
      }
    });
  }

  /** The monitors RandR lists, in its order; null when the server has no RandR or does not answer. */
  async monitors(): Promise<Monitor[] | null> {
    const randr = await this.extension('randr');
    return readMonitors(this.X as unknown as RawXClient, randr, this.root, (b) => Buffer.from(b));
  }

  /** A round trip: everything sent before has reached the server. */
  sync(): Promise<void> {
    return this.call('GetInputFocus').then(() => undefined);
  }

  close(): void {
    try {
      this.X.terminate();
    } catch {
      // Already closed.
    }
  }
}
