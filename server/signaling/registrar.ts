// Registration of devices in batches. Every `hello` of a turn of the event loop goes to the store in
// one transaction, together with the sightings (new `hello` information, last seen) gathered since
// the last one, and each new device is answered only once that transaction has committed: a crash
// can lose an answer, never give one device two IDs or two devices one. A key whose ID the store
// holds (read once at start) or has confirmed since is answered from memory at once; its sighting is
// written with the next batch.

import type { DeviceInfo } from '../../app/common/signaling.js';
import type { DeviceStore, RegisterItem, Sighting } from '../store/store.js';

/** Registrations written in one transaction at most; a larger storm takes several in a row. */
const MAX_BATCH = 2000;

interface Waiting {
  item: RegisterItem;
  resolve(id: string | null): void;
  reject(e: unknown): void;
}

export class Registrar {
  /** key hash → ID, as committed by the store. */
  private readonly known = new Map<string, string>();
  private waiting: Waiting[] = [];
  /** ID → its latest sighting not yet written. */
  private sightings = new Map<string, Sighting>();
  private scheduled = false;
  /** Counts `clear()`s, so that a preload read before one is not applied after it. */
  private generation = 0;
  private running: Promise<void> = Promise.resolve();

  constructor(
    private readonly store: DeviceStore,
    private readonly now: () => number,
    private readonly onError: (e: unknown) => void,
  ) {}

  /**
   * The ID for a key: a string at once when the store already confirmed it, otherwise a promise of
   * the ID (or null when `canCreate` refused a new one) settled when the batch has committed.
   */
  register(keyHash: string, info: DeviceInfo, canCreate?: () => boolean): string | Promise<string | null> {
    const id = this.known.get(keyHash);
    if (id !== undefined) {
      this.sighted(id, info);
      return id;
    }
    return new Promise((resolve, reject) => {
      this.waiting.push({ item: { keyHash, info, canCreate }, resolve, reject });
      this.schedule();
    });
  }

  /** Whether the ID of this key is known here (answered from memory). */
  knows(keyHash: string): boolean {
    return this.known.has(keyHash);
  }

  /** A device was seen now, with new `hello` information when given; written with the next batch. */
  sighted(id: string, info?: DeviceInfo): void {
    const before = this.sightings.get(id);
    this.sightings.set(id, { id, info: info ?? before?.info, seen: this.now() });
    this.schedule();
  }

  /**
   * Learns every device the store holds, so that after a restart known devices are answered from
   * memory; registrations meanwhile go to the store as usual. Nothing learnt overrides what a batch
   * committed since.
   */
  async preload(): Promise<void> {
    const generation = this.generation;
    const keys = await this.store.listDeviceKeys();
    if (generation !== this.generation) return;
    for (const [hash, id] of keys) if (!this.known.has(hash)) this.known.set(hash, id);
  }

  /** Forgets what it knows (after devices were removed from the store). */
  clear(): void {
    this.generation++;
    this.known.clear();
  }

  /** Resolves once everything handed over so far is written. */
  async drain(): Promise<void> {
    while (this.scheduled || this.waiting.length > 0 || this.sightings.size > 0) {
      this.flush();
      await this.running;
    }
    await this.running;
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => this.flush());
  }

  private flush(): void {
    this.scheduled = false;
    while (this.waiting.length > 0 || this.sightings.size > 0) {
      const batch = this.waiting.splice(0, MAX_BATCH);
      const sightings = [...this.sightings.values()];
      this.sightings = new Map();
      const written = this.store.registerBatch(
        batch.map((w) => w.item),
        sightings,
        this.now(),
      );
      const done = written.then(
        (ids) => {
          batch.forEach((w, i) => {
            const id = ids[i];
            if (id !== null) this.known.set(w.item.keyHash, id);
            w.resolve(id);
          });
        },
        (e) => {
          for (const w of batch) w.reject(e);
          if (batch.length === 0) this.onError(e);
        },
      );
      this.running = Promise.all([this.running, done]).then(() => {});
    }
  }
}
