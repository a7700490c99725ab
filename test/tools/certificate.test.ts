/*
 * Checks what keptCertificate reuses and what it makes anew, by calling it twice on one folder and
 * changing the names, the files or the time in between. The `made` field of the result names the
 * outcome: 'authority', 'server' or 'kept'. The certificates are then parsed to check issuer,
 * names and lifetime. Each test takes a fresh temporary folder, so its first call finds nothing
 * kept.
 */
import { X509Certificate } from 'node:crypto';
import { mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { CERTIFICATE_FILES, keptCertificate } from '../../tools/certificate';

/**
 * Host names and addresses are mixed on purpose: a certificate holds them as different kinds of
 * entry, checked by checkHost and checkIP.
 */
const NAMES = ['localhost', 'workstation', '127.0.0.1', '192.168.1.20'];
const folder = () => mkdtempSync(join(tmpdir(), 'drugref-certificates-'));

describe('the kept certificate of npm start -- --https', () => {
  test('a second start serves the same certificate, signed by a kept authority for every name', async () => {
    const kept = folder();
    const first = await keptCertificate(NAMES, kept);
    const second = await keptCertificate(NAMES, kept);
    expect([first.made, second.made]).toEqual(['authority', 'kept']);
    expect(second.cert).toBe(first.cert);
    expect(second.key).toBe(first.key);

    const authority = new X509Certificate(readFileSync(first.authorityFile, 'utf8'));
    const server = new X509Certificate(second.cert);
    expect(authority.ca).toBe(true);
    expect(server.ca).toBe(false);
    // checkIssued compares only the certificates' descriptive fields; verify proves the signature
    // with the authority's key. Both are needed.
    expect(server.checkIssued(authority)).toBe(true);
    expect(server.verify(authority.publicKey)).toBe(true);
    for (const name of ['localhost', 'workstation']) expect(server.checkHost(name)).toBe(name);
    expect(server.checkIP('192.168.1.20')).toBe('192.168.1.20');
    // Within the 398 days that phones accept for a server certificate.
    const days = (Date.parse(server.validTo) - Date.parse(server.validFrom)) / 86_400_000;
    expect(days).toBeLessThanOrEqual(398);
    // The private keys are for the owner only.
    for (const file of [CERTIFICATE_FILES.authorityKey, CERTIFICATE_FILES.serverKey]) {
      // The mask keeps the permission bits of group and others: mode 600 gives 0, while 644 would
      // give 044 and fail.
      expect(statSync(join(kept, file)).mode & 0o077).toBe(0);
    }
  });

  test.each<[string, (kept: string) => void, readonly string[], number]>([
    ['a new address', () => undefined, [...NAMES, '10.0.0.7'], 0],
    [
      'a damaged server certificate',
      (kept) => writeFileSync(join(kept, CERTIFICATE_FILES.server), 'not a certificate'),
      NAMES,
      0,
    ],
    ['a server certificate about to expire', () => undefined, NAMES, 380],
  ])(
    '%s: a new server certificate, from the same authority the phone trusts',
    async (_case, damage, names, daysLater) => {
      const kept = folder();
      const first = await keptCertificate(NAMES, kept);
      const authorityBefore = readFileSync(first.authorityFile, 'utf8');
      damage(kept);
      // Passed as the current time. A certificate valid for 398 days at most has about 18 days
      // left after 380.
      const later = new Date(Date.now() + daysLater * 86_400_000);
      const next = await keptCertificate(names, kept, later);
      expect(next.made).toBe('server');
      expect(next.cert).not.toBe(first.cert);
      // The authority's file must stay the same byte for byte, or a phone that trusts it would
      // have to be set up again.
      expect(readFileSync(first.authorityFile, 'utf8')).toBe(authorityBefore);
      const server = new X509Certificate(next.cert);
      expect(server.checkIssued(new X509Certificate(authorityBefore))).toBe(true);
      for (const name of names) {
        // checkHost gives undefined for an address, which then falls to checkIP. Either returns
        // the name it matched.
        expect(server.checkHost(name) ?? server.checkIP(name)).toBe(name);
      }
    },
  );

  test('an authority whose key is lost is made anew, with a server certificate it signs', async () => {
    const kept = folder();
    const first = await keptCertificate(NAMES, kept);
    const before = new X509Certificate(readFileSync(first.authorityFile, 'utf8'));
    // Only the key is spoilt; the authority's certificate stays readable, yet can sign nothing
    // more without it.
    writeFileSync(join(kept, CERTIFICATE_FILES.authorityKey), 'lost');
    const next = await keptCertificate(NAMES, kept);
    expect(next.made).toBe('authority');
    const authority = new X509Certificate(readFileSync(next.authorityFile, 'utf8'));
    expect(authority.raw.equals(before.raw)).toBe(false);
    expect(new X509Certificate(next.cert).checkIssued(authority)).toBe(true);
  });
});
