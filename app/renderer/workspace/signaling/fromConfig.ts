// The signaling client's options from the page's configuration snapshot.

import type { ConfigSnapshot } from '../../../common/bridge.js';
import type { SignalingOptions } from './client.js';

/**
 * Options that read the snapshot afresh at every connect and every `hello`, so a changed address,
 * device key or device information (service ID) applies from the next one on.
 */
export function signalingOptions(snapshot: () => ConfigSnapshot): SignalingOptions {
  return {
    address: () => snapshot().serverUrl,
    identity: () => {
      const { deviceKey, info } = snapshot();
      return { deviceKey, info };
    },
    iceServers: snapshot().iceServers,
  };
}
