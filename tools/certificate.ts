/**
 * The certificate of `npm start -- --https`, kept between starts: a small certificate authority
 * of this machine, made once, and a server certificate it signs for this machine's names and
 * addresses. A phone that has been told to trust the authority (once, see the README) trusts
 * every server certificate it signs, so the app there gets its service worker and works offline;
 * a new server certificate is issued only when the kept one is missing, damaged, about to expire
 * or lacks one of the names, and the authority stays.
 *
 * The folder holds private keys: it is written for the owner only and never committed.
 */
import { X509Certificate, createPrivateKey } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { join, resolve } from 'node:path';
import { generate } from 'selfsigned';

/** Where the certificates are kept, in the repository (ignored by git). */
export const CERTIFICATE_FOLDER = resolve('.certificates');

/** The files of the folder: the authority to install on the phone, and the server's pair. */
export const CERTIFICATE_FILES = {
  authority: 'drugref-local-authority.pem',
  authorityKey: 'authority-key.pem',
  server: 'server.pem',
  serverKey: 'server-key.pem',
} as const;

const DAY_MS = 24 * 3600 * 1000;
/** The authority lasts ten years: the phone is told to trust it once. */
const AUTHORITY_DAYS = 3650;
/** Server certificates stay within the 398 days that Apple's and Chromium's checks accept. */
const SERVER_DAYS = 397;
/** A kept certificate that expires sooner than this is replaced at start. */
const RENEW_BEFORE_DAYS = 30;

/** A key and certificate to serve, and how they came about. */
export interface KeptCertificate {
  readonly key: string;
  readonly cert: string;
  /** The authority's certificate file, for the phone. */
  readonly authorityFile: string;
  /** What this start did: kept both, issued a new server certificate, or made everything. */
  readonly made: 'kept' | 'server' | 'authority';
}

interface Pair {
  readonly key: string;
  readonly cert: string;
}

/** Reads a kept pair; null when a file is missing, unreadable, or the key does not fit. */
function readPair(folder: string, certName: string, keyName: string): Pair | null {
  const certPath = join(folder, certName);
  const keyPath = join(folder, keyName);
  if (!existsSync(certPath) || !existsSync(keyPath)) return null;
  try {
    const cert = readFileSync(certPath, 'utf8');
    const key = readFileSync(keyPath, 'utf8');
    if (!new X509Certificate(cert).checkPrivateKey(createPrivateKey(key))) return null;
    return { key, cert };
  } catch {
    return null;
  }
}

/** Whether a certificate is valid now and for the renewal margin to come. */
function lastsLongEnough(certificate: X509Certificate, now: Date): boolean {
  return (
    new Date(certificate.validFrom) <= now &&
    new Date(certificate.validTo).getTime() - now.getTime() > RENEW_BEFORE_DAYS * DAY_MS
  );
}

/** The DNS names and IP addresses a certificate is for. */
function namesOf(certificate: X509Certificate): Set<string> {
  const names = new Set<string>();
  for (const entry of (certificate.subjectAltName ?? '').split(', ')) {
    const match = /^(?:DNS|IP Address):(.*)$/.exec(entry.trim());
    if (match?.[1]) names.add(match[1].toLowerCase());
  }
  return names;
}

/** Writes a file under a temporary name first, so that a cut-off start leaves no half file. */
function writeKept(path: string, text: string, secret: boolean): void {
  const temporary = `${path}.tmp`;
  writeFileSync(temporary, text, { mode: secret ? 0o600 : 0o644 });
  renameSync(temporary, path);
}

async function makeAuthority(now: Date): Promise<Pair> {
  const made = await generate(
    [
      { name: 'commonName', value: 'Drugref local development authority' },
      { name: 'organizationName', value: 'Drugref (this machine only)' },
    ],
    {
      keyType: 'ec',
      curve: 'P-256',
      algorithm: 'sha256',
      notBeforeDate: new Date(now.getTime() - DAY_MS),
      notAfterDate: new Date(now.getTime() + AUTHORITY_DAYS * DAY_MS),
      extensions: [
        { name: 'basicConstraints', cA: true, pathLenConstraint: 0, critical: true },
        { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
      ],
    },
  );
  return { key: made.private, cert: made.cert };
}

async function makeServer(names: readonly string[], authority: Pair, now: Date): Promise<Pair> {
  const made = await generate([{ name: 'commonName', value: names[0] ?? 'localhost' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate: new Date(now.getTime() - DAY_MS),
    notAfterDate: new Date(now.getTime() + SERVER_DAYS * DAY_MS),
    ca: authority,
    extensions: [
      { name: 'basicConstraints', cA: false, critical: true },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: names.map((name) =>
          isIP(name) ? { type: 7, ip: name } : { type: 2, value: name },
        ),
      },
    ],
  });
  return { key: made.private, cert: made.cert };
}

/**
 * The kept server certificate for the given host names and IP addresses, made (with the
 * authority when that is missing or expiring) when it cannot be reused.
 */
export async function keptCertificate(
  names: readonly string[],
  folder = CERTIFICATE_FOLDER,
  now = new Date(),
): Promise<KeptCertificate> {
  const wanted = [...new Set(names.filter(Boolean).map((name) => name.toLowerCase()))];
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  chmodSync(folder, 0o700);
  const authorityFile = join(folder, CERTIFICATE_FILES.authority);
  let made: KeptCertificate['made'] = 'kept';

  let authority = readPair(folder, CERTIFICATE_FILES.authority, CERTIFICATE_FILES.authorityKey);
  const authorityCertificate = authority ? new X509Certificate(authority.cert) : null;
  if (!authority || !authorityCertificate?.ca || !lastsLongEnough(authorityCertificate, now)) {
    authority = await makeAuthority(now);
    writeKept(join(folder, CERTIFICATE_FILES.authorityKey), authority.key, true);
    writeKept(authorityFile, authority.cert, false);
    made = 'authority';
  }
  const issuer = new X509Certificate(authority.cert);

  const server = readPair(folder, CERTIFICATE_FILES.server, CERTIFICATE_FILES.serverKey);
  if (server && made === 'kept') {
    const certificate = new X509Certificate(server.cert);
    const covered = namesOf(certificate);
    if (
      certificate.checkIssued(issuer) &&
      certificate.verify(issuer.publicKey) &&
      lastsLongEnough(certificate, now) &&
      wanted.every((name) => covered.has(name))
    ) {
      return { ...server, authorityFile, made };
    }
  }
  const issued = await makeServer(wanted, authority, now);
  writeKept(join(folder, CERTIFICATE_FILES.serverKey), issued.key, true);
  writeKept(join(folder, CERTIFICATE_FILES.server), issued.cert, false);
  return { ...issued, authorityFile, made: made === 'kept' ? 'server' : made };
}
