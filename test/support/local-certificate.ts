// A certificate for 127.0.0.1 made with openssl for one test run, so that a stand-in can speak https and wss
// to a child process that trusts it (NODE_EXTRA_CA_CERTS) and nothing else.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

export class LocalCertificate {
  readonly dir = mkdtempSync(join(tmpdir(), "qb-cert-"));
  /** The certificate's file, for NODE_EXTRA_CA_CERTS. */
  readonly certPath = join(this.dir, "cert.pem");
  readonly key: string;
  readonly cert: string;

  constructor() {
    const keyPath = join(this.dir, "key.pem");
    execFileSync(
      "openssl",
      [
        "req",
        "-x509",
        "-newkey",
        "ec",
        "-pkeyopt",
        "ec_paramgen_curve:prime256v1",
        "-nodes",
        "-days",
        "1",
        "-subj",
        "/CN=127.0.0.1",
        "-addext",
        "subjectAltName=IP:127.0.0.1",
        "-keyout",
        keyPath,
        "-out",
        this.certPath,
      ],
      { stdio: "ignore", timeout: 15_000 },
    );
    this.key = readFileSync(keyPath, "utf8");
    this.cert = readFileSync(this.certPath, "utf8");
  }

  cleanup(): void {
    rmSync(this.dir, { recursive: true, force: true });
  }
}
