// Certificates for the stand-in service and local gateway, made fresh for each run.
import { createHash, X509Certificate } from 'node:crypto';
import { isIP } from 'node:net';
import { generate } from 'selfsigned';

/**
 * A PEM key with its certificate. The same shape serves as the authority handed to `issue`.
 */
export interface KeyAndCert {
  key: string;
  cert: string;
}

export interface Issued extends KeyAndCert {
  /** Lowercase hex SHA-256 of the certificate's DER. */
  sha256: string;
}

function altNames(hosts: string[]) {
  return hosts.map((host) =>
    isIP(host) ? { type: 7 as const, ip: host } : { type: 2 as const, value: host },
  );
}

/**
 * Hashes the decoded certificate, not the PEM text, so line breaks in the text cannot change the
 * result.
 */
function fingerprint(pem: string): string {
  return createHash('sha256').update(new X509Certificate(pem).raw).digest('hex');
}

/**
 * `cA` and `keyCertSign` let this certificate sign others; without them, clients would reject the
 * chain of what `issue` makes from it.
 */
export async function makeAuthority(name = 'Tulen Development CA'): Promise<KeyAndCert> {
  const made = await generate([{ name: 'commonName', value: name }], {
    keyType: 'ec',
    algorithm: 'sha256',
    extensions: [
      { name: 'basicConstraints', cA: true, critical: true },
      {
        name: 'keyUsage',
        keyCertSign: true,
        cRLSign: true,
        digitalSignature: true,
        critical: true,
      },
    ],
  });
  return { key: made.private, cert: made.cert };
}

/** A server certificate for `hosts`, signed by `authority`, or self-signed without one. */
export async function issue(hosts: string[], authority?: KeyAndCert): Promise<Issued> {
  // The first host becomes the common name. An empty list falls back to "localhost" there, but
  // still gives no alternative names.
  const made = await generate([{ name: 'commonName', value: hosts[0] ?? 'localhost' }], {
    keyType: 'ec',
    algorithm: 'sha256',
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      { name: 'subjectAltName', altNames: altNames(hosts) },
    ],
    ...(authority ? { ca: authority } : {}),
  });
  return { key: made.private, cert: made.cert, sha256: fingerprint(made.cert) };
}
