import { describe, expect, it } from 'vitest';
import type { PageBridge, SocketProblemKind } from '../../../common/bridge.js';
import { realTimers, type PageEnv, type SocketConstructor } from '../page/env.js';
import { SignalingClient } from './client.js';
import { problemStatus, signalingTexts } from './texts.js';

describe('problemStatus', () => {
  it.each<[SocketProblemKind, string, 'error']>([
    ['address', signalingTexts.badAddress, 'error'],
    ['unreachable', 'No se pudo contactar con el servidor «10.1.2.3:8080». Reintentando…', 'error'],
    ['untrusted', 'El certificado del servidor «10.1.2.3:8080» no es de confianza.', 'error'],
    ['wrongName', 'El certificado del servidor «10.1.2.3:8080» no corresponde a esa dirección.', 'error'],
    ['expired', 'El certificado del servidor «10.1.2.3:8080» ha caducado o aún no es válido.', 'error'],
    ['insecure', 'Se rechazó la conexión con el servidor «10.1.2.3:8080» por no ser segura.', 'error'],
    ['other', signalingTexts.retrying, 'error'],
  ])('%s: "%s"', (kind, text, look) => {
    expect(problemStatus({ kind, detail: 'x' }, 'wss://10.1.2.3:8080/ruta')).toEqual({ text, look });
  });
});

describe('a page socket the browser refuses', () => {
  function client(thrown: Error): { client: SignalingClient; log: string[] } {
    const log: string[] = [];
    const bridge: PageBridge = {
      call: (async (name: string, arg: unknown) => {
        // Only log lines are kept; every call, whatever its name, resolves to undefined.
        if (name === 'log.append') log.push(String(arg));
      }) as PageBridge['call'],
      on: () => () => {},
    };
    // Throws inside the constructor, as a browser does for an address it refuses outright, so
    // there is never a socket object to deliver an error or close event.
    const Refusing = class {
      constructor() {
        throw thrown;
      }
    } as unknown as SocketConstructor;
    const env: PageEnv = {
      bridge, WebSocket: Refusing, RTCPeerConnection: null as never, crypto: globalThis.crypto as Crypto,
      timers: realTimers, onNetworkBack: () => ({ dispose() {} }),
    };
    return { client: new SignalingClient(env, { address: () => 'ws://10.1.2.3:8080', identity: () => ({ deviceKey: 'ab'.repeat(32), info: { hostname: 'h', platform: 'linux', version: '0', unattended: false } }) }), log };
  }

  it.each([
    ['as insecure (plain ws:// from a secure page)', Object.assign(new Error("Failed to construct 'WebSocket': An insecure WebSocket connection may not be initiated from a page loaded over HTTPS."), { name: 'SecurityError' }), 'Se rechazó la conexión con el servidor «10.1.2.3:8080» por no ser segura.', 'insecure'],
    ['as a bad address', new SyntaxError("Failed to construct 'WebSocket': The URL is invalid."), signalingTexts.badAddress, 'address'],
  ])('says so when refused %s, and logs the browser\'s reason', async (_name, thrown, text, kind) => {
    const { client: c, log } = client(thrown);
    c.start();
    try {
      // Read before any await, so start() must have set the error status synchronously.
      expect(c.status.value).toEqual({ text, look: 'error' });
      await Promise.resolve();
      expect(log).toContain(`SERVER-CONNECT-ERROR ws://10.1.2.3:8080 ${kind} ${thrown.message}`);
    } finally {
      // The client runs on real timers, so it is disposed even when an expectation fails;
      // otherwise a pending one could outlive the test.
      c.dispose();
    }
  });
});
