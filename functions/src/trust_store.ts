/**
 * The TLS trust store with an extra CA (the local cloud's development CA),
 * built once per CA and shared: building one parses every root
 * certificate, tens of milliseconds of CPU, which a CA list in each
 * connection's options paid on every mail and SMS connection.
 */
import tls from "node:tls";

const contexts = new Map<string, tls.SecureContext>();

export function trustedContext(extraCa: string): tls.SecureContext {
  let context = contexts.get(extraCa);
  if (!context) {
    context = tls.createSecureContext({ ca: [...tls.rootCertificates, extraCa] });
    contexts.set(extraCa, context);
  }
  return context;
}
