/**
 * A certificate for tests, made with openssl: for a made-up host name and
 * the loopback address, valid for a day. `spki` is the base64 SHA-256 of its
 * public key, as Chromium's `--ignore-certificate-errors-spki-list` takes it.
 */
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export const TEST_HOST = 'kestrova.test';

export function testCertificate(dir: string, host = TEST_HOST) {
  const cert = path.join(dir, `${host}.crt`);
  const key = path.join(dir, `${host}.key`);
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-days',
      '1',
      '-subj',
      `/CN=${host}`,
      '-addext',
      `subjectAltName=DNS:${host},IP:127.0.0.1`,
      '-keyout',
      key,
      '-out',
      cert,
    ],
    { stdio: 'ignore' },
  );
  const der = new crypto.X509Certificate(fs.readFileSync(cert)).publicKey.export({
    type: 'spki',
    format: 'der',
  });
  return { cert, key, spki: crypto.createHash('sha256').update(der).digest('base64') };
}
