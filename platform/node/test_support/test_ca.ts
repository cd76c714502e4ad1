import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { makeTempRoot } from './temp_root';

export { makeTempRoot } from './temp_root';

export interface TestCertificate {
  certPem: string;
  keyPem: string;
  certPath: string;
  keyPath: string;
}

export interface TestCa {
  /** The temporary folder holding every file below. */
  dir: string;
  caCertPem: string;
  caCertPath: string;
  /** Signed by the CA, for IP:127.0.0.2, IP:127.0.0.3 (tests on fixed ports) and IP:::1. */
  server: TestCertificate;
  /** Self-signed for the same addresses: verification must fail. */
  selfSigned: TestCertificate;
}

let cached: TestCa | undefined;

/**
 * A test CA and certificates made with openssl when first asked for in this
 * process, so no private key is ever committed. Removed when the process exits.
 */
export function createTestCa(): TestCa {
  if (cached) return cached;
  const { root: dir, cleanup } = makeTempRoot('vanu-ca-');
  process.once('exit', cleanup);
  const openssl = (...args: string[]) => execFileSync('openssl', args, { cwd: dir, stdio: ['ignore', 'ignore', 'pipe'] });
  const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
  const sans = 'subjectAltName=IP:127.0.0.2,IP:127.0.0.3,IP:::1';

  openssl('req', '-x509', ...ec, '-keyout', 'ca.key', '-out', 'ca.pem', '-days', '30', '-subj', '/CN=Vanu Test CA',
    '-addext', 'basicConstraints=critical,CA:TRUE', '-addext', 'keyUsage=critical,keyCertSign,cRLSign');

  openssl('req', ...ec, '-keyout', 'server.key', '-out', 'server.csr', '-subj', '/CN=127.0.0.2');
  writeFileSync(join(dir, 'server.ext'),
    `${sans}\nbasicConstraints=CA:FALSE\nkeyUsage=critical,digitalSignature\nextendedKeyUsage=serverAuth\n`);
  openssl('x509', '-req', '-in', 'server.csr', '-CA', 'ca.pem', '-CAkey', 'ca.key', '-CAcreateserial',
    '-out', 'server.pem', '-days', '30', '-extfile', 'server.ext');

  openssl('req', '-x509', ...ec, '-keyout', 'self.key', '-out', 'self.pem', '-days', '30', '-subj', '/CN=127.0.0.2',
    '-addext', sans);

  const certificate = (name: string): TestCertificate => ({
    certPem: readFileSync(join(dir, `${name}.pem`), 'utf8'),
    keyPem: readFileSync(join(dir, `${name}.key`), 'utf8'),
    certPath: join(dir, `${name}.pem`),
    keyPath: join(dir, `${name}.key`),
  });
  cached = {
    dir,
    caCertPem: readFileSync(join(dir, 'ca.pem'), 'utf8'),
    caCertPath: join(dir, 'ca.pem'),
    server: certificate('server'),
    selfSigned: certificate('self'),
  };
  return cached;
}
