// Which connection currently answers for a device ID. In memory on one node; a shared pub/sub
// engine can stand behind the same interface when several nodes share the load.

/** A connection as the directory sees it. */
export interface Endpoint {
  /** Sends one text frame. */
  send(text: string): void;
}

export interface DeviceDirectory<E extends Endpoint = Endpoint> {
  /** Makes `endpoint` the route for `id`; returns the endpoint it replaced, if any. */
  claim(id: string, endpoint: E): E | undefined;
  /** Removes the route for `id` only if it still points to `endpoint`; true when it did. */
  release(id: string, endpoint: E): boolean;
  /** Sends `text` to the device's current route; false when the device is not connected. */
  deliver(id: string, text: string): boolean;
  isOnline(id: string): boolean;
  readonly size: number;
}

export class MemoryDirectory<E extends Endpoint = Endpoint> implements DeviceDirectory<E> {
  private readonly routes = new Map<string, E>();

  claim(id: string, endpoint: E): E | undefined {
    const previous = this.routes.get(id);
    this.routes.set(id, endpoint);
    return previous === endpoint ? undefined : previous;
  }

  release(id: string, endpoint: E): boolean {
    if (this.routes.get(id) !== endpoint) return false;
    this.routes.delete(id);
    return true;
  }

  deliver(id: string, text: string): boolean {
    const endpoint = this.routes.get(id);
    if (!endpoint) return false;
    endpoint.send(text);
    return true;
  }

  isOnline(id: string): boolean {
    return this.routes.has(id);
  }

  endpointOf(id: string): E | undefined {
    return this.routes.get(id);
  }

  /** The IDs routed here. */
  ids(): string[] {
    return [...this.routes.keys()];
  }

  get size(): number {
    return this.routes.size;
  }
}
