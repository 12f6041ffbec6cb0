// A company's own certificate authorities, trusted for one profile: PEM files in the profile's
// `autoridades` folder. They are added to the public roots (never in their place) for the signaling
// socket the shell carries and for the main process's HTTPS calls; no check is ever switched off.

import { X509Certificate } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import https from 'node:https';
import path from 'node:path';
import tls from 'node:tls';
import { errorText } from '../../common/errors.js';

export const authoritiesFolder = 'autoridades';

export const trustTexts = {
  unreadable: (file: string, reason: string) => `No se pudo leer ${file}: ${reason}`,
  noCertificate: (file: string) => `${file} no contiene ningún certificado en formato PEM.`,
  notCertificate: (reason: string) => `Un bloque del archivo no es un certificado válido: ${reason}`,
  notAuthority: (subject: string) => `«${subject}» no es una autoridad de certificación (le falta CA:TRUE); no se añadió nada.`,
  cannotWrite: (reason: string) => `No se pudo guardar la autoridad en el perfil: ${reason}`,
  added: (subject: string, fingerprint: string) => `Autoridad de confianza añadida: «${subject}» (SHA-256 ${fingerprint}).`,
  known: (subject: string) => `La autoridad «${subject}» ya era de confianza.`,
  where: (folder: string) => `Guardada en ${folder}; vale desde la próxima conexión con el servidor.`,
} as const;

const pemBlock = /-----BEGIN CERTIFICATE-----[A-Za-z0-9+/=\s]+?-----END CERTIFICATE-----/g;

export type TrustAnswer = { ok: true; lines: string[] } | { ok: false; error: string };

export class TrustedAuthorities {
  readonly folder: string;

  constructor(profileDir: string) {
    this.folder = path.join(profileDir, authoritiesFolder);
  }

  /** The PEM texts of the trusted authorities (none when the folder is missing or unreadable). */
  list(): string[] {
    let names: string[];
    try {
      names = readdirSync(this.folder).filter((n) => n.endsWith('.pem')).sort();
    } catch {
      return [];
    }
    const out: string[] = [];
    for (const name of names) {
      try {
        out.push(readFileSync(path.join(this.folder, name), 'utf8'));
      } catch {
        // A file that went away or cannot be read is left out; the others are trusted.
      }
    }
    return out;
  }

  /**
   * The roots a TLS connection checks against: Node's public roots plus the company's, or
   * nothing when no company authority is trusted (Node's default roots then apply).
   */
  roots(): string[] | undefined {
    const own = this.list();
    return own.length > 0 ? [...tls.rootCertificates, ...own] : undefined;
  }

  /** Makes the main process's HTTPS calls (the default agent) check against `roots()`. */
  applyToHttps(): void {
    const roots = this.roots();
    const options = https.globalAgent.options as { ca?: string[] };
    if (roots) options.ca = roots;
    else delete options.ca;
  }

  /**
   * Trusts every certificate of a PEM file, each of which must be a certificate authority;
   * nothing is stored when one of them is not. Stored under its SHA-256 fingerprint, so trusting
   * the same authority twice changes nothing.
   */
  trust(file: string): TrustAnswer {
    let text: string;
    try {
      text = readFileSync(file, 'utf8');
    } catch (err) {
      return { ok: false, error: trustTexts.unreadable(file, errorText(err)) };
    }
    const blocks = text.match(pemBlock) ?? [];
    if (blocks.length === 0) return { ok: false, error: trustTexts.noCertificate(file) };
    const certs: X509Certificate[] = [];
    for (const block of blocks) {
      let cert: X509Certificate;
      try {
        cert = new X509Certificate(block);
      } catch (err) {
        return { ok: false, error: trustTexts.notCertificate(errorText(err)) };
      }
      if (!cert.ca) return { ok: false, error: trustTexts.notAuthority(subjectName(cert)) };
      certs.push(cert);
    }
    const lines: string[] = [];
    try {
      mkdirSync(this.folder, { recursive: true, mode: 0o700 });
      const present = new Set(readdirSync(this.folder));
      for (const cert of certs) {
        const fingerprint = cert.fingerprint256;
        const name = `${fingerprint.replace(/:/g, '').toLowerCase()}.pem`;
        if (present.has(name)) {
          lines.push(trustTexts.known(subjectName(cert)));
          continue;
        }
        // Written beside its final name first, so a reader never sees half a file.
        const tmp = path.join(this.folder, `.${name}.tmp`);
        writeFileSync(tmp, cert.toString(), { mode: 0o644 });
        renameSync(tmp, path.join(this.folder, name));
        lines.push(trustTexts.added(subjectName(cert), fingerprint));
      }
    } catch (err) {
      return { ok: false, error: trustTexts.cannotWrite(errorText(err)) };
    }
    lines.push(trustTexts.where(this.folder));
    return { ok: true, lines };
  }
}

/** The certificate's common name, or its whole subject when it has none. */
function subjectName(cert: X509Certificate): string {
  const cn = /(?:^|\n)CN=([^\n]+)/.exec(cert.subject);
  return (cn ? cn[1]! : cert.subject.replace(/\n/g, ', ')).slice(0, 200);
}
