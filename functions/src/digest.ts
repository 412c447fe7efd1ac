/** SHA-256 of a text, as hex or base64url. */
import crypto from "node:crypto";

type Encoding = "hex" | "base64url";

// The one-shot form makes no stream object per digest; Node before 20.12 has only the stream.
const oneShot = (crypto as { hash?: (algorithm: string, data: string, encoding: Encoding) => string }).hash;

export const sha256: (text: string, encoding: Encoding) => string = oneShot
  ? (text, encoding) => oneShot("sha256", text, encoding)
  : (text, encoding) => crypto.createHash("sha256").update(text).digest(encoding);
