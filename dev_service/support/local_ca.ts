import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { makePrivateDir, PRIVATE_FILE_MODE } from './private_files';

export interface LocalCa {
  caCertPem: string;
  caCertPath: string;
  serverCertPem: string;
  serverKeyPem: string;
}

/**
 * The service's own development CA and the IM server's certificate for
 * 127.0.0.2 and ::1, made with openssl on first start and kept in the data
 * directory, as a developer's local CA would be. Clients trust the CA
 * certificate; verification stays on.
 */
export function ensureLocalCa(dataDir: string): LocalCa {
  const dir = join(dataDir, 'tls');
  makePrivateDir(dir);
  const path = (name: string) => join(dir, name);
  const openssl = (...args: string[]) => execFileSync('openssl', args, { cwd: dir, stdio: ['ignore', 'ignore', 'pipe'] });
  const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];

  if (!existsSync(path('ca.pem')) || !existsSync(path('ca.key'))) {
    rmSync(path('server.pem'), { force: true });
    openssl('req', '-x509', ...ec, '-keyout', 'ca.key', '-out', 'ca.pem', '-days', '3650', '-subj', '/CN=Vanu Dev Service Local CA',
      '-addext', 'basicConstraints=critical,CA:TRUE', '-addext', 'keyUsage=critical,keyCertSign,cRLSign');
  }
  if (!existsSync(path('server.pem')) || !existsSync(path('server.key'))) {
    openssl('req', ...ec, '-keyout', 'server.key', '-out', 'server.csr', '-subj', '/CN=127.0.0.2');
    writeFileSync(path('server.ext'),
      'subjectAltName=IP:127.0.0.2,IP:::1\nbasicConstraints=CA:FALSE\nkeyUsage=critical,digitalSignature\nextendedKeyUsage=serverAuth\n');
    openssl('x509', '-req', '-in', 'server.csr', '-CA', 'ca.pem', '-CAkey', 'ca.key', '-CAcreateserial',
      '-out', 'server.pem', '-days', '825', '-extfile', 'server.ext');
    rmSync(path('server.csr'), { force: true });
  }
  // openssl writes with the process's umask.
  for (const name of readdirSync(dir)) chmodSync(path(name), PRIVATE_FILE_MODE);
  return {
    caCertPem: readFileSync(path('ca.pem'), 'utf8'),
    caCertPath: path('ca.pem'),
    serverCertPem: readFileSync(path('server.pem'), 'utf8'),
    serverKeyPem: readFileSync(path('server.key'), 'utf8'),
  };
}
