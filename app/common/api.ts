// Records of the company server's HTTP API, as the server answers them and the application reads them.

/** One computer of the company's device list (`GET /api/app/devices`). */
export interface DeviceEntry {
  id: string;
  alias: string;
  hostname: string;
  notes: string;
  online: boolean;
  /** Milliseconds since 1970; 0 when never seen. */
  lastSeen: number;
  unattended: boolean;
  inSession: boolean;
}
