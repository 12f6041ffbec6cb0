// A company's own certificate authority made for one test with openssl, server certificates it
// issues, and a TLS front that puts such a certificate before a plain server (as a company's
// reverse proxy does before the signaling server).

import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import tls from 'node:tls';

export interface TestCa {
  dir: string;
  /** The authority's certificate file (PEM). */
  certFile: string;
  cert: string;
  /** Issues a server certificate for these IP addresses and DNS names. */
  issue(names: { ips?: string[]; dns?: string[] }, file?: string): { key: string; cert: string };
  remove(): void;
}

function openssl(args: string[], cwd: string): void {
  execFileSync('openssl', args, { cwd, stdio: ['ignore', 'ignore', 'pipe'] });
}

export function makeCa(commonName = 'Zanbrio Pruebas CA'): TestCa {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'zb-ca-'));
  openssl(
    [
      'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-keyout', 'ca.key',
      '-out', 'ca.pem', '-days', '2', '-subj', `/CN=${commonName}`,
      '-addext', 'basicConstraints=critical,CA:TRUE', '-addext', 'keyUsage=critical,keyCertSign,cRLSign',
    ],
    dir,
  );
  let serial = 0;
  return {
    dir,
    certFile: path.join(dir, 'ca.pem'),
    cert: readFileSync(path.join(dir, 'ca.pem'), 'utf8'),
    issue(names, file = `server${++serial}`) {
      const alt = [...(names.ips ?? []).map((ip) => `IP:${ip}`), ...(names.dns ?? []).map((d) => `DNS:${d}`)].join(',');
      writeFileSync(
        path.join(dir, `${file}.ext`),
        `basicConstraints=CA:FALSE\nkeyUsage=critical,digitalSignature\nextendedKeyUsage=serverAuth\nsubjectAltName=${alt}\n`,
      );
      openssl(['req', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-keyout', `${file}.key`, '-out', `${file}.csr`, '-subj', `/CN=${names.dns?.[0] ?? names.ips?.[0] ?? 'servidor'}`], dir);
      openssl(['x509', '-req', '-in', `${file}.csr`, '-CA', 'ca.pem', '-CAkey', 'ca.key', '-CAcreateserial', '-out', `${file}.pem`, '-days', '2', '-extfile', `${file}.ext`], dir);
      return { key: readFileSync(path.join(dir, `${file}.key`), 'utf8'), cert: readFileSync(path.join(dir, `${file}.pem`), 'utf8') };
    },
    remove() {
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface TlsFront {
  port: number;
  close(): Promise<void>;
}

/** Listens with TLS on `host` and passes every connection's bytes on to a plain `target`. */
export async function tlsFront(credentials: { key: string; cert: string }, host: string, target: { host: string; port: number }): Promise<TlsFront> {
  const sockets = new Set<net.Socket>();
  const server = tls.createServer(credentials, (client) => {
    const upstream = net.connect(target.port, target.host);
    for (const s of [client, upstream]) {
      sockets.add(s);
      s.on('error', () => {});
      s.on('close', () => sockets.delete(s));
    }
    client.pipe(upstream).pipe(client);
    client.on('close', () => upstream.destroy());
    upstream.on('close', () => client.destroy());
  });
  // A client refusing the certificate ends the handshake; nothing to report here.
  server.on('tlsClientError', () => {});
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, host, () => resolve());
  });
  return {
    port: (server.address() as net.AddressInfo).port,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
