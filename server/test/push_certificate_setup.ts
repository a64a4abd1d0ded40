import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { TestProject } from 'vitest/node';
import { makeCertificate } from './push_service.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The push service stand-in's key and certificate (PEM), which the test files trust. */
    pushTls: { key: string; cert: string };
  }
}

const MADE = 'KAVELO_TEST_PUSH_TLS_DIR';

/**
 * A certificate for a push service stand-in that a test file's own service instances reach over
 * HTTPS, trusted as a service process trusts it: through NODE_EXTRA_CA_CERTS. Node reads that
 * only when it starts, so it is set here, before vitest starts the processes that run the test
 * files, which inherit it. Both service projects share the one certificate.
 */
export default function setup(project: TestProject) {
  let dir = process.env[MADE];
  const made = !dir;
  if (!dir) {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavelo-push-tls-'));
    const { certFile } = makeCertificate(dir);
    // Certificates the machine already adds this way stay trusted.
    const before = process.env.NODE_EXTRA_CA_CERTS;
    const bundle = path.join(dir, 'extra-ca.pem');
    const others = before && fs.existsSync(before) ? fs.readFileSync(before, 'utf8') : '';
    fs.writeFileSync(bundle, `${others}\n${fs.readFileSync(certFile, 'utf8')}`);
    process.env.NODE_EXTRA_CA_CERTS = bundle;
    process.env[MADE] = dir;
  }
  project.provide('pushTls', {
    key: fs.readFileSync(path.join(dir, 'push-key.pem'), 'utf8'),
    cert: fs.readFileSync(path.join(dir, 'push-cert.pem'), 'utf8'),
  });
  return () => {
    if (made) fs.rmSync(dir, { recursive: true, force: true });
  };
}
