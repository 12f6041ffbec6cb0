// Every switch the Chromium shell starts Chromium with, as one list.

export interface SwitchOptions {
  userDataDir: string;
  headless: boolean;
  gpuOff: boolean;
  /** The page sandbox is switched off (system agent, or running as root, where Chromium refuses it). */
  noSandbox: boolean;
  cdpPort: number | null;
}

/** Features switched off. Chromium keeps only the last `--disable-features`, so this is the one list. */
export const disabledFeatures = [
  // Host candidates carry real addresses instead of multicast-DNS names.
  'WebRtcHideLocalIpsWithMdns',
  // No detection of covered windows: a window wrongly believed covered would stop painting.
  'CalculateNativeWinOcclusion',
  // Pages served from the application's own origin may reach a server on this machine or network.
  'LocalNetworkAccessChecks',
  'LocalNetworkAccessChecksWebSockets',
  // Nothing of the browser's own that reaches out to the network; no offer to translate the pages.
  'MediaRouter',
  'OptimizationHints',
  'Translate',
] as const;

export function chromiumSwitches(o: SwitchOptions): string[] {
  const list = [
    `--user-data-dir=${o.userDataDir}`,
    '--remote-debugging-pipe',
    '--no-startup-window',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-default-apps',
    '--disable-background-networking',
    '--disable-sync',
    '--disable-component-update',
    '--disable-domain-reliability',
    '--disable-breakpad',
    '--password-store=basic',
    '--hide-crash-restore-bubble',
    '--lang=es-419',
    '--accept-lang=es-419,es',
    // Pages keep full speed while hidden, minimised or covered.
    '--disable-renderer-backgrounding',
    '--disable-background-timer-throttling',
    '--disable-backgrounding-occluded-windows',
    `--disable-features=${disabledFeatures.join(',')}`,
    // Screen capture shares the whole screen without a dialog, whatever the language of the
    // browser's texts names it; media plays without a gesture.
    '--auto-select-screen-capture-source',
    '--autoplay-policy=no-user-gesture-required',
  ];
  // Drawing without the graphics card: no GPU process for the pages and software compositing.
  if (o.gpuOff) list.push('--disable-gpu', '--disable-gpu-compositing');
  if (o.noSandbox) list.push('--no-sandbox');
  if (o.headless) list.push('--headless');
  if (o.cdpPort !== null) list.push(`--remote-debugging-port=${o.cdpPort}`);
  return list;
}

/** `VT_CDP_PORT` as a port number, or null. */
export function cdpPortFrom(value: string | undefined): number | null {
  if (!value || !/^[0-9]{1,5}$/.test(value)) return null;
  const port = Number(value);
  return port >= 1 && port <= 65535 ? port : null;
}

/**
 * The environment Chromium runs in. On Linux the browser's own texts (prompts, infobars, the
 * screen-sharing indicator, menus) follow the locale variables, not `--lang`: they are set to
 * Spanish, and the variables that would override them are left out.
 */
export function chromiumEnv(env: Record<string, string | undefined>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(env)) if (v !== undefined && k !== 'LC_ALL' && k !== 'LC_MESSAGES') out[k] = v;
  out.LANGUAGE = 'es_419:es';
  out.LANG = 'es_ES.UTF-8';
  return out;
}
