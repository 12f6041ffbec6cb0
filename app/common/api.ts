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

/**
 * The short code that the browser sign-in's page and the application both show, so that the
 * technician can tell that the page belongs to the sign-in his own application started: six digits
 * taken from the challenge (itself a SHA-256 digest), written "123 456".
 */
export function signInCode(challenge: string): string {
  const digits = String(parseInt(challenge.slice(0, 8), 16) % 1_000_000).padStart(6, '0');
  return `${digits.slice(0, 3)} ${digits.slice(3)}`;
}
