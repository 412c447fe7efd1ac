/**
 * The development CA and the server certificate of the local peers (SMTP
 * mailbox, SMS endpoint). Generated into the data folder on first start and
 * reused afterwards, so a client that trusts `caFile` keeps trusting it
 * across restarts. Nothing here switches certificate validation off: clients
 * add `caCert` as an extra CA.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";

export interface DevCerts {
  /** PEM of the development CA. */
  caCert: string;
  /** PEM of the server certificate for 127.0.0.1 and localhost, signed by the CA. */
  serverCert: string;
  serverKey: string;
  /** Path of the CA's PEM file, for clients configured by file. */
  caFile: string;
}

const dayMs = 24 * 60 * 60 * 1000;
/** Renew the server certificate when it has less than this left. */
const renewBeforeMs = 30 * dayMs;

export async function ensureDevCerts(dataDir: string): Promise<DevCerts> {
  const dir = path.join(dataDir, "certs");
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const files = {
    caCert: path.join(dir, "ca.crt"),
    caKey: path.join(dir, "ca.key"),
    serverCert: path.join(dir, "server.crt"),
    serverKey: path.join(dir, "server.key"),
  };

  let ca = readPair(files.caCert, files.caKey);
  if (!ca || !isCurrent(ca.cert, 0)) {
    ca = await makeCa();
    writeSecret(files.caKey, ca.key);
    writeFileAtomic(files.caCert, ca.cert, 0o600);
  }

  let server = readPair(files.serverCert, files.serverKey);
  if (!server || !isCurrent(server.cert, renewBeforeMs) || !signedBy(server.cert, ca.cert)) {
    server = await makeServerCert(ca);
    writeSecret(files.serverKey, server.key);
    writeFileAtomic(files.serverCert, server.cert, 0o600);
  }

  return { caCert: ca.cert, serverCert: server.cert, serverKey: server.key, caFile: files.caCert };
}

interface Pair {
  cert: string;
  key: string;
}

async function makeCa(): Promise<Pair> {
  const { generate } = await import("selfsigned");
  const notBeforeDate = new Date(Date.now() - dayMs);
  const made = await generate([{ name: "commonName", value: "Olvana local cloud development CA" }], {
    keyType: "ec",
    curve: "P-256",
    algorithm: "sha256",
    notBeforeDate,
    notAfterDate: new Date(notBeforeDate.getTime() + 10 * 365 * dayMs),
    extensions: [
      { name: "basicConstraints", cA: true, pathLenConstraint: 0, critical: true },
      { name: "keyUsage", keyCertSign: true, cRLSign: true, digitalSignature: true, critical: true },
    ],
  });
  return { cert: made.cert, key: made.private };
}

async function makeServerCert(ca: Pair): Promise<Pair> {
  const { generate } = await import("selfsigned");
  const notBeforeDate = new Date(Date.now() - dayMs);
  const made = await generate([{ name: "commonName", value: "localhost" }], {
    keyType: "ec",
    curve: "P-256",
    algorithm: "sha256",
    notBeforeDate,
    notAfterDate: new Date(notBeforeDate.getTime() + 825 * dayMs),
    ca: { key: ca.key, cert: ca.cert },
    extensions: [
      { name: "basicConstraints", cA: false, critical: true },
      { name: "keyUsage", digitalSignature: true, keyEncipherment: true, critical: true },
      { name: "extKeyUsage", serverAuth: true },
      {
        name: "subjectAltName",
        altNames: [
          { type: 2, value: "localhost" },
          { type: 7, ip: "127.0.0.1" },
          { type: 7, ip: "::1" },
        ],
      },
    ],
  });
  return { cert: made.cert, key: made.private };
}

function readPair(certFile: string, keyFile: string): Pair | null {
  try {
    const cert = fs.readFileSync(certFile, "utf8");
    const key = fs.readFileSync(keyFile, "utf8");
    // Both must parse and belong together; anything else is regenerated.
    const x509 = new crypto.X509Certificate(cert);
    if (!x509.checkPrivateKey(crypto.createPrivateKey(key))) return null;
    return { cert, key };
  } catch {
    return null;
  }
}

function isCurrent(certPem: string, marginMs: number): boolean {
  const x509 = new crypto.X509Certificate(certPem);
  const now = Date.now();
  return new Date(x509.validFrom).getTime() <= now && new Date(x509.validTo).getTime() - marginMs > now;
}

function signedBy(certPem: string, caPem: string): boolean {
  try {
    const ca = new crypto.X509Certificate(caPem);
    return new crypto.X509Certificate(certPem).verify(ca.publicKey);
  } catch {
    return false;
  }
}

function writeSecret(file: string, contents: string): void {
  writeFileAtomic(file, contents, 0o600);
}

function writeFileAtomic(file: string, contents: string, mode: number): void {
  const temp = `${file}.${process.pid}.${crypto.randomBytes(4).toString("hex")}.tmp`;
  fs.writeFileSync(temp, contents, { mode });
  fs.renameSync(temp, file);
}
