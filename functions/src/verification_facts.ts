/**
 * What the signed-out verification screen may know about one address: that
 * a user document exists, whether it records the address as verified, and
 * whether the authentication service does. Nothing else of the document
 * leaves here. Whether an address is registered is no secret to anyone
 * (signing up with it answers that), yet the answers are rate-limited per
 * client like sign-in so the function cannot be used to sweep addresses.
 * The limit is kept in the database, so neither a restart nor another
 * instance of the function starts it afresh, and it is keyed by the
 * connection's own address (the host believes X-Forwarded-For only from its
 * trusted proxies), never by anything the client says about itself.
 */
import type { VerificationFacts } from "../../common/protocol.js";
import type { TrustedDb } from "./db.js";
import { refuse } from "./errors.js";
import { type LimitRule, take } from "./rate_limit.js";
import { object, text } from "./validate.js";

/** The authentication service's side: its verified flag for an address, or null when it has no such account. */
export interface AuthUsers {
  emailVerified(email: string): Promise<boolean | null>;
}

export interface VerificationFactsDeps {
  db: TrustedDb;
  authUsers: AuthUsers;
  limit: LimitRule;
  now(): number;
}

const none: VerificationFacts = { exists: false, isVerified: false, emailVerified: false };

/** `client` is who is asking (the caller's network address): the key of the limit. */
export async function verificationFacts(
  deps: VerificationFactsDeps,
  client: string,
  body: unknown,
): Promise<VerificationFacts> {
  const fields = object(body, "The request");
  const email = text(fields.email, "email", 320, { min: 3 }).trim();
  // The address names a document: it must not reach any other path.
  if (!email.includes("@") || email.includes("/")) refuse("invalid-argument", "email must be an e-mail address.");
  // A document id may not hold "/", whatever a host hands over as the address.
  const key = `facts:${client.replaceAll("/", "_")}`;
  if (!(await take(deps.db, key, deps.limit, deps.now()))) {
    refuse("resource-exhausted", "Too many verification checks; try again later.");
  }

  // Documents are named by the address as typed at sign-up or, since the
  // service keeps addresses in lower case, by that form.
  let doc = await deps.db.get(`users/${email}`);
  if (!doc && email !== email.toLowerCase()) doc = await deps.db.get(`users/${email.toLowerCase()}`);
  if (!doc) return { ...none };
  return {
    exists: true,
    isVerified: doc.isVerified === 1,
    emailVerified: (await deps.authUsers.emailVerified(email)) === true,
  };
}
