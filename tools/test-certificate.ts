// A throw-away self-signed certificate for "localhost", made with the openssl program, for tests that need
// real HTTPS (trusted by a child process through NODE_EXTRA_CA_CERTS, or by a client given it as its CA).
import { execFile } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";

export interface TestCertificate {
  readonly keyPath: string;
  readonly certPath: string;
  readonly key: string;
  readonly cert: string;
  /** Deletes the folder holding the key and certificate. */
  remove(): Promise<void>;
}

export async function createTestCertificate(): Promise<TestCertificate> {
  const folder = await mkdtemp(join(tmpdir(), "quillmesh-cert-"));
  const keyPath = join(folder, "key.pem");
  const certPath = join(folder, "cert.pem");
  const remove = (): Promise<void> => rm(folder, { recursive: true, force: true });
  try {
    await promisify(execFile)("openssl", [
      "req",
      "-x509",
      "-newkey",
      "ec",
      "-pkeyopt",
      "ec_paramgen_curve:prime256v1",
      "-nodes",
      "-keyout",
      keyPath,
      "-out",
      certPath,
      "-days",
      "2",
      "-subj",
      "/CN=localhost",
      "-addext",
      "subjectAltName=DNS:localhost,IP:127.0.0.1",
    ]);
    const [key, cert] = await Promise.all([readFile(keyPath, "utf8"), readFile(certPath, "utf8")]);
    return { keyPath, certPath, key, cert, remove };
  } catch (error) {
    await remove();
    throw error;
  }
}
