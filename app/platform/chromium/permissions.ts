// The permissions the application's origin holds, as the application's rule grants them.

import type { BrowserContext } from 'playwright-core';
import type { PageKind } from '../../common/bridge.js';
import type { PermissionName } from '../port.js';
import { appOrigin } from './pageShim.js';

/** Each permission of the port and the browser permissions it stands for. */
const browserNames: readonly [PermissionName, readonly string[]][] = [
  ['media', ['camera', 'microphone']],
  ['notifications', ['notifications']],
  ['clipboard-sanitized-write', ['clipboard-write']],
  ['clipboard-read', ['clipboard-read']],
  ['geolocation', ['geolocation']],
  ['midi', ['midi']],
];

export type PermissionRule = (p: PermissionName, k: PageKind | null) => boolean;

/** Sets the origin's permissions to exactly those the rule grants to any page. */
export async function grantPermissions(context: BrowserContext, rule: PermissionRule): Promise<void> {
  const granted = browserNames.filter(([p]) => rule(p, null)).flatMap(([, names]) => names);
  await context.clearPermissions();
  if (granted.length) await context.grantPermissions(granted, { origin: appOrigin });
}
