/**
 * A self-signed certificate made on the spot for `npm start -- --https`: valid for 30 days for
 * this machine's names and addresses, kept only in memory. A phone shows a warning for it once
 * (no authority vouches for it); that is the price of a secure context on a local network.
 */
import { isIP } from 'node:net';
import { generate } from 'selfsigned';

/** Makes a key and a certificate (PEM) for the given host names and IP addresses. */
export async function makeCertificate(
  names: readonly string[],
): Promise<{ key: string; cert: string }> {
  const unique = [...new Set(names.filter(Boolean))];
  const notBeforeDate = new Date();
  const notAfterDate = new Date(notBeforeDate.getTime() + 30 * 24 * 3600 * 1000);
  const pems = await generate([{ name: 'commonName', value: unique[0] ?? 'localhost' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate,
    notAfterDate,
    extensions: [
      { name: 'basicConstraints', cA: false, critical: true },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: unique.map((name) =>
          isIP(name) ? { type: 7, ip: name } : { type: 2, value: name },
        ),
      },
    ],
  });
  return { key: pems.private, cert: pems.cert };
}
