/**
 * The local cloud's e-mail/password authentication, behaving like the hosted
 * service the client also runs against: the same error codes, enumeration
 * protection on by default, verification and reset mails with one-time links.
 *
 * Storage: passwords as salted scrypt (N=2^17, r=8, p=1), hashed by a few
 * worker threads at a time (`password_pool.ts`); refresh tokens and action
 * codes only as SHA-256 hashes. A refresh token dies after an idle time and
 * at an absolute age. Failed sign-ins, sign-in attempts and mails sent are
 * limited per address and per client, counted in the database. ID tokens are short-lived ES256 JWTs
 * signed with a key generated into the data folder; every token names its
 * session, so signing out (or a password change) revokes the session's
 * refresh token and every ID token issued for it at once.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type Database from "better-sqlite3";
import { errors as joseErrors, jwtVerify, SignJWT } from "jose";
import type { Transporter } from "nodemailer";
import { isStrongPassword, passwordRuleText } from "../../common/password_rule.js";
import type { AuthUserRecord, IdTokenClaims, Session } from "../../common/protocol.js";
import { authRoutes } from "../../common/protocol.js";
import { type CloudConfig, defaultLimits } from "../core/config.js";
import { HttpError } from "../core/errors.js";
import type { FreeSpace } from "../core/free_space.js";
import type { CloudLog } from "../core/log.js";
import { runMigrations, type Sqlite } from "../core/sqlite.js";
import type { DevCerts } from "../peers/certs.js";
import type { Mailbox } from "../peers/mailbox.js";
import { InFlight, LimitLog } from "./auth_limits.js";
import { type ActionMode, actionMailHtml, actionMailText } from "./auth_pages.js";
import { PasswordPool } from "./password_pool.js";

export interface AuthServiceOptions {
  sqlite: Sqlite;
  config: CloudConfig;
  log: CloudLog;
  certs: DevCerts;
  mailbox: Pick<Mailbox, "port" | "credentials">;
  baseUrl: () => string;
  /** The free-space reserve; a new account is new data, refused when only the reserve is left. */
  space?: Pick<FreeSpace, "requireRoom">;
}

export const emailMaxLength = 320;
export const passwordMaxLength = 4096;
/** The hosted service's default password rule. */
export const passwordMinLength = 6;
/** How recent a sign-in must be for a password change, in seconds. */
export const recentLoginSeconds = 5 * 60;
export const actionCodeLifetimeMs = 60 * 60 * 1000;
const failureWindowMs = 15 * 60 * 1000;
const mailWindowMs = 60 * 60 * 1000;
const signUpWindowMs = 60 * 60 * 1000;

const scryptParams = { N: 2 ** 17, r: 8, p: 1, maxmem: 256 * 1024 * 1024 };
const scryptKeyLength = 64;
const issuer = "olvana-local-cloud";
const audience = "olvana";
/** Verified ID tokens remembered at once (a few per signed-in device). */
const maxVerifiedTokens = 10_000;
/** Live sessions remembered at once. */
const maxLiveSessions = 10_000;

const migrations = [
  `CREATE TABLE auth_users (
     uid TEXT PRIMARY KEY,
     email TEXT NOT NULL UNIQUE,
     password_hash TEXT NOT NULL,
     email_verified INTEGER NOT NULL DEFAULT 0,
     disabled INTEGER NOT NULL DEFAULT 0,
     created_at INTEGER NOT NULL,
     password_changed_at INTEGER NOT NULL
   )`,
  `CREATE TABLE auth_sessions (
     sid TEXT PRIMARY KEY,
     uid TEXT NOT NULL REFERENCES auth_users(uid) ON DELETE CASCADE,
     refresh_hash TEXT NOT NULL UNIQUE,
     auth_time INTEGER NOT NULL,
     created_at INTEGER NOT NULL,
     revoked_at INTEGER
   );
   CREATE INDEX auth_sessions_uid ON auth_sessions(uid)`,
  `CREATE TABLE auth_action_codes (
     code_hash TEXT PRIMARY KEY,
     uid TEXT NOT NULL REFERENCES auth_users(uid) ON DELETE CASCADE,
     mode TEXT NOT NULL,
     email TEXT NOT NULL,
     created_at INTEGER NOT NULL,
     expires_at INTEGER NOT NULL,
     used_at INTEGER
   )`,
  `ALTER TABLE auth_sessions ADD COLUMN last_used_at INTEGER;
   UPDATE auth_sessions SET last_used_at = created_at`,
];

interface UserRow {
  uid: string;
  email: string;
  password_hash: string;
  email_verified: number;
  disabled: number;
  created_at: number;
  password_changed_at: number;
}

/** What a live session's account says of its caller. */
interface LiveSession {
  uid: string;
  email: string;
  emailVerified: boolean;
}

/** Per connection: whom its temporary triggers tell of a write to the account tables. */
const accountWriteListeners = new WeakMap<Sqlite, Set<() => void>>();

/**
 * Calls `listener` within every statement of this connection that writes a
 * session or an account row, whoever runs it. The triggers are temporary:
 * they exist on this connection only, so other processes' connections need
 * nothing of ours (their commits are seen through data_version).
 */
function onAccountWrites(sqlite: Sqlite, listener: () => void): void {
  let listeners = accountWriteListeners.get(sqlite);
  if (!listeners) {
    const known = new Set<() => void>();
    listeners = known;
    accountWriteListeners.set(sqlite, known);
    sqlite.function("auth_rows_written", { deterministic: false }, () => {
      for (const each of known) each();
      return null;
    });
    for (const table of ["auth_users", "auth_sessions"]) {
      for (const event of ["INSERT", "UPDATE", "DELETE"]) {
        sqlite.exec(
          `CREATE TEMP TRIGGER IF NOT EXISTS ${table}_${event.toLowerCase()}_seen AFTER ${event} ON main.${table}
           BEGIN SELECT auth_rows_written(); END`,
        );
      }
    }
  }
  listeners.add(listener);
}

interface SessionRow {
  sid: string;
  uid: string;
  auth_time: number;
  created_at: number;
  last_used_at: number | null;
  revoked_at: number | null;
}

interface ActionRow {
  code_hash: string;
  uid: string;
  mode: ActionMode;
  email: string;
  created_at: number;
  expires_at: number;
  used_at: number | null;
}

/** Who is asking, for the logs and the per-client limit. */
export interface Caller {
  ip: string;
}

export class AuthService {
  private readonly sqlite: Sqlite;
  private readonly config: CloudConfig;
  private readonly log: CloudLog;
  private readonly certs: DevCerts;
  private readonly mailbox: Pick<Mailbox, "port" | "credentials">;
  private readonly baseUrl: () => string;
  private readonly space: Pick<FreeSpace, "requireRoom"> | null;
  private readonly signingKey: crypto.KeyObject;
  private readonly verifyKey: crypto.KeyObject;
  private readonly keyId: string;
  private readonly revokedListeners = new Set<(sid: string) => void>();
  private readonly limits: LimitLog;
  private readonly signingIn = new InFlight();
  private readonly pool: PasswordPool;
  /** Work done after answering (reset mails), awaited by `close`. */
  private readonly background = new Set<Promise<void>>();
  private transport: Transporter | null = null;
  private readonly verifiedTokens = new Map<string, { payload: Record<string, unknown>; expiresAtMs: number }>();
  private liveSession: Database.Statement<[string, string]> | null = null;
  /**
   * Sessions found live, by sid. Forgotten on any write to the session or
   * account tables: this connection's through its triggers, other
   * connections' through data_version, read on every check.
   */
  private readonly liveSessions = new Map<string, LiveSession>();
  private readonly dataVersion: Database.Statement<[]>;
  private seenDataVersion: unknown;

  constructor(options: AuthServiceOptions) {
    this.sqlite = options.sqlite;
    this.config = options.config;
    this.log = options.log;
    this.certs = options.certs;
    this.mailbox = options.mailbox;
    this.baseUrl = options.baseUrl;
    this.space = options.space ?? null;
    runMigrations(this.sqlite, "auth", migrations);
    onAccountWrites(this.sqlite, () => this.liveSessions.clear());
    this.dataVersion = this.sqlite.prepare("PRAGMA data_version").pluck();
    this.seenDataVersion = this.dataVersion.get();
    this.limits = new LimitLog(this.sqlite);
    this.pool = new PasswordPool({
      size: this.config.passwordHashWorkers ?? defaultLimits.passwordHashWorkers,
      waitMs: this.config.passwordHashWaitMs ?? defaultLimits.passwordHashWaitMs,
      maxQueued: 500,
    });
    this.signingKey = loadOrCreateSigningKey(path.join(options.config.dataDir, "auth"));
    this.verifyKey = crypto.createPublicKey(this.signingKey);
    this.keyId = crypto
      .createHash("sha256")
      .update(this.verifyKey.export({ type: "spki", format: "der" }))
      .digest("hex")
      .slice(0, 16);
  }

  get enumerationProtection(): boolean {
    return this.config.authEnumerationProtection !== false;
  }

  /** Resolves once the work done after answering (reset mails) has finished. */
  async settle(): Promise<void> {
    while (this.background.size > 0) await Promise.allSettled([...this.background]);
  }

  /** Finishes the work still running after its answers and stops the hashing workers. */
  async close(): Promise<void> {
    await this.settle();
    await this.pool.close();
  }

  // ---- tokens ---------------------------------------------------------------

  /** The claims of a valid ID token of a live session; `unauthenticated` otherwise. */
  async verifyIdToken(token: string): Promise<IdTokenClaims> {
    return this.knownIdToken(token) ?? this.callerOf(await this.newPayload(token));
  }

  /**
   * As `verifyIdToken`, without waiting, for a token whose signature was
   * checked before; null for a token not seen yet. A token once verified is
   * remembered until it expires, so a device's every call does not pay for
   * the signature again; expiry and the session are checked on every use.
   */
  knownIdToken(token: string): IdTokenClaims | null {
    if (typeof token !== "string" || token.length === 0 || token.length > 8192) {
      throw new HttpError("unauthenticated", "The ID token is missing or malformed.");
    }
    const known = this.verifiedTokens.get(token);
    if (!known) return null;
    if (known.expiresAtMs <= Date.now()) {
      this.verifiedTokens.delete(token);
      throw new HttpError("unauthenticated", "The ID token has expired.");
    }
    return this.callerOf(known.payload);
  }

  /** The caller a verified payload names, as its live session's account says now. */
  private callerOf(payload: Record<string, unknown>): IdTokenClaims {
    const claims = payload as unknown as IdTokenClaims;
    if (
      typeof claims.sub !== "string" ||
      typeof claims.sid !== "string" ||
      typeof claims.email !== "string" ||
      typeof claims.auth_time !== "number"
    ) {
      throw new HttpError("unauthenticated", "The ID token is invalid.");
    }
    const live = this.liveSessionOf(claims.sid, claims.sub);
    // Who the caller is comes from the account, never from what the token says about it.
    return {
      sub: claims.sub,
      email: live.email,
      email_verified: live.emailVerified,
      sid: claims.sid,
      auth_time: claims.auth_time,
    };
  }

  /** The session's account, checked on every call: a sign-out or a disabled account counts at once. */
  private liveSessionOf(sid: string, uid: string): LiveSession {
    const version = this.dataVersion.get();
    if (version !== this.seenDataVersion) {
      // Another process committed: it may have ended a session.
      this.seenDataVersion = version;
      this.liveSessions.clear();
    }
    const known = this.liveSessions.get(sid);
    if (known && known.uid === uid) return known;
    this.liveSession ??= this.sqlite.prepare(
      `SELECT s.revoked_at, u.disabled, u.email, u.email_verified FROM auth_sessions s JOIN auth_users u ON u.uid = s.uid
       WHERE s.sid = ? AND s.uid = ?`,
    );
    const row = this.liveSession.get(sid, uid) as
      | { revoked_at: number | null; disabled: number; email: string; email_verified: number }
      | undefined;
    if (!row || row.revoked_at !== null) throw new HttpError("unauthenticated", "The session has been revoked.");
    if (row.disabled) throw new HttpError("unauthenticated", "The user account has been disabled.");
    const live = { uid, email: row.email, emailVerified: row.email_verified === 1 };
    // Inside a transaction still open on this connection (a store's), the row may yet be rolled back.
    if (this.sqlite.inTransaction) return live;
    if (this.liveSessions.size >= maxLiveSessions) {
      this.liveSessions.delete(this.liveSessions.keys().next().value as string);
    }
    this.liveSessions.set(sid, live);
    return live;
  }

  /** The payload of a token not seen before, once its signature and claims check out. */
  private async newPayload(token: string): Promise<Record<string, unknown>> {
    let payload: Record<string, unknown>;
    try {
      ({ payload } = await jwtVerify(token, this.verifyKey, { algorithms: ["ES256"], issuer, audience }));
    } catch (error) {
      if (error instanceof joseErrors.JWTExpired) throw new HttpError("unauthenticated", "The ID token has expired.");
      throw new HttpError("unauthenticated", "The ID token is invalid.");
    }
    if (typeof payload.exp === "number") {
      if (this.verifiedTokens.size >= maxVerifiedTokens) {
        // Forget the oldest; it is verified again if it comes back.
        this.verifiedTokens.delete(this.verifiedTokens.keys().next().value as string);
      }
      this.verifiedTokens.set(token, { payload, expiresAtMs: payload.exp * 1000 });
    }
    return payload;
  }

  /** Called with the session id whenever a session is revoked. */
  onRevoked(listener: (sid: string) => void): () => void {
    this.revokedListeners.add(listener);
    return () => {
      this.revokedListeners.delete(listener);
    };
  }

  // ---- the operations ---------------------------------------------------------

  signInMethods(email: string): string[] {
    const normalized = normalizeEmail(email);
    if (this.enumerationProtection) return [];
    return this.userByEmail(normalized) ? ["password"] : [];
  }

  /** Creates an account and signs it in. */
  async signUp(email: string, password: string, caller: Caller): Promise<Session> {
    try {
      this.space?.requireRoom();
      // Bad input is refused before it counts; every other attempt counts, taken or not.
      normalizeEmail(email);
      checkNewPassword(password);
      const perIp = this.config.authSignUpsPerIp ?? defaultLimits.signUpsPerIp;
      if (!this.limits.take("sign-up:ip", caller.ip, signUpWindowMs, perIp)) {
        throw new HttpError("too-many-requests", "Too many accounts were created from this client. Try again later.");
      }
      const user = await this.createUser(email, password);
      const session = await this.startSession(user.uid);
      this.log.info("auth.sign-up", { uid: user.uid, email: user.email, ip: caller.ip });
      return session;
    } catch (error) {
      if (error instanceof HttpError) this.refused("sign-up", error, email, caller);
      throw error;
    }
  }

  async signIn(email: string, password: string, caller: Caller): Promise<Session> {
    try {
      const normalized = normalizeEmail(email);
      if (password.length === 0) throw new HttpError("missing-password", "A password is required.");
      checkPasswordLength(password);
      const attempts = this.config.authSignInsPerIp ?? defaultLimits.signInsPerIp;
      if (!this.limits.take("sign-in:ip", caller.ip, failureWindowMs, attempts)) {
        throw new HttpError("too-many-requests", "Too many sign-in attempts from this client. Try again later.");
      }
      await this.admitSignIn(normalized, caller.ip);
      const keys = [`email:${normalized}`, `ip:${caller.ip}`];
      for (const key of keys) this.signingIn.enter(key);
      try {
        const user = this.userByEmail(normalized);
        // An unknown address costs the same time as a wrong password.
        const matches = user
          ? await this.verifyPassword(password, user.password_hash)
          : await this.burnPasswordTime(password);
        if (!user || !matches) {
          this.limits.add("failure:email", normalized);
          this.limits.add("failure:ip", caller.ip);
          if (this.enumerationProtection) {
            throw new HttpError(
              "invalid-credential",
              "The supplied auth credential is incorrect, malformed or has expired.",
            );
          }
          if (!user) throw new HttpError("user-not-found", "There is no user record corresponding to this identifier.");
          throw new HttpError("wrong-password", "The password is invalid.");
        }
        this.limits.clear("failure:email", normalized);
        if (user.disabled) {
          throw new HttpError("user-disabled", "The user account has been disabled by an administrator.");
        }
        const session = await this.startSession(user.uid);
        this.log.info("auth.sign-in", { uid: user.uid, email: user.email, ip: caller.ip });
        return session;
      } finally {
        for (const key of keys) this.signingIn.leave(key);
      }
    } catch (error) {
      if (error instanceof HttpError) this.refused("sign-in", error, email, caller);
      throw error;
    }
  }

  /**
   * Lets a sign-in go ahead while the failures so far and the attempts in
   * flight stay under the limits. Attempts in flight are not failures: one
   * that would pass the limit only if all of them failed waits for them to
   * end, so parallel correct sign-ins all get through and a burst of guesses
   * still stops at the limit.
   */
  private async admitSignIn(email: string, ip: string): Promise<void> {
    const perEmail = this.config.authFailuresPerEmail ?? defaultLimits.failuresPerEmail;
    const perIp = this.config.authFailuresPerIp ?? defaultLimits.failuresPerIp;
    const deadline = Date.now() + (this.config.passwordHashWaitMs ?? defaultLimits.passwordHashWaitMs);
    for (;;) {
      const failedEmail = this.limits.count("failure:email", email, failureWindowMs);
      const failedIp = this.limits.count("failure:ip", ip, failureWindowMs);
      if (failedEmail >= perEmail || failedIp >= perIp) {
        throw new HttpError(
          "too-many-requests",
          "Access to this account has been temporarily disabled due to many failed login attempts. Try again later.",
        );
      }
      if (
        failedEmail + this.signingIn.count(`email:${email}`) < perEmail &&
        failedIp + this.signingIn.count(`ip:${ip}`) < perIp
      ) {
        return;
      }
      const left = deadline - Date.now();
      if (left <= 0 || !(await this.signingIn.settled(left))) {
        throw new HttpError("too-many-requests", "Too many sign-ins at once. Try again later.");
      }
    }
  }

  /**
   * The account password, checked as a sign-in checks it and counted
   * against the same failure limits (a step-up confirmation); no session
   * is started.
   */
  async checkPassword(email: string, password: string, ip: string): Promise<"ok" | "wrong" | "locked"> {
    const normalized = normalizeEmail(email);
    try {
      await this.admitSignIn(normalized, ip);
    } catch (error) {
      if (error instanceof HttpError && error.code === "too-many-requests") return "locked";
      throw error;
    }
    const key = `email:${normalized}`;
    this.signingIn.enter(key);
    try {
      const user = this.userByEmail(normalized);
      const matches =
        user !== undefined && password.length <= 4096 && (await this.verifyPassword(password, user.password_hash));
      if (!matches) {
        this.limits.add("failure:email", normalized);
        this.limits.add("failure:ip", ip);
        this.log.warn("auth.step-up-password-wrong", { uid: user?.uid });
        return "wrong";
      }
      this.limits.clear("failure:email", normalized);
      return "ok";
    } finally {
      this.signingIn.leave(key);
    }
  }

  /** A new ID token for a live session. */
  async refresh(refreshToken: string): Promise<Session> {
    const expired = () =>
      new HttpError("user-token-expired", "The user's credential is no longer valid. The user must sign in again.");
    const row = this.sqlite
      .prepare(
        "SELECT sid, uid, auth_time, created_at, last_used_at, revoked_at FROM auth_sessions WHERE refresh_hash = ?",
      )
      .get(hashToken(refreshToken)) as SessionRow | undefined;
    if (!row || row.revoked_at !== null) throw expired();
    const now = Date.now();
    const idleMs = (this.config.sessionIdleSeconds ?? defaultLimits.sessionIdleSeconds) * 1000;
    const maxMs = (this.config.sessionMaxSeconds ?? defaultLimits.sessionMaxSeconds) * 1000;
    if (now - (row.last_used_at ?? row.created_at) > idleMs || now - row.created_at > maxMs) {
      this.sqlite
        .prepare("UPDATE auth_sessions SET revoked_at = ? WHERE sid = ? AND revoked_at IS NULL")
        .run(now, row.sid);
      this.announceRevoked([row.sid]);
      this.log.info("auth.session-expired", { uid: row.uid, sid: row.sid });
      throw expired();
    }
    this.sqlite.prepare("UPDATE auth_sessions SET last_used_at = ? WHERE sid = ?").run(now, row.sid);
    const user = this.userByUid(row.uid);
    if (!user) throw new HttpError("user-not-found", "There is no user record corresponding to this identifier.");
    if (user.disabled) throw new HttpError("user-disabled", "The user account has been disabled by an administrator.");
    return this.sessionAnswer(user, row.sid, row.auth_time, refreshToken);
  }

  /** The current state of the signed-in user, for reload. */
  lookup(claims: IdTokenClaims): AuthUserRecord {
    const user = this.userByUid(claims.sub);
    if (!user) throw new HttpError("user-not-found", "There is no user record corresponding to this identifier.");
    return publicUser(user);
  }

  async sendVerification(claims: IdTokenClaims, caller: Caller): Promise<void> {
    const user = this.userByUid(claims.sub);
    if (!user) throw new HttpError("user-not-found", "There is no user record corresponding to this identifier.");
    if (!this.takeMail("verifyEmail", "ip", caller.ip) || !this.takeMail("verifyEmail", "email", user.email)) {
      throw new HttpError("too-many-requests", "Too many verification mails were asked for. Try again later.");
    }
    const code = this.issueActionCode(user, "verifyEmail");
    await this.sendActionMail(user.email, "verifyEmail", code);
    this.log.info("auth.verification-sent", { uid: user.uid, email: user.email, ip: caller.ip });
  }

  /**
   * Answers at once, registered address or not, and looks the address up and
   * mails after answering, so neither the answer nor its timing tells which
   * addresses are registered. Over the per-address limit nothing is sent,
   * silently, as for an unknown address.
   */
  async sendPasswordReset(email: string, caller: Caller): Promise<void> {
    const normalized = normalizeEmail(email);
    if (!this.takeMail("resetPassword", "ip", caller.ip)) {
      throw new HttpError("too-many-requests", "Too many password resets were asked for. Try again later.");
    }
    const withinLimit = this.takeMail("resetPassword", "email", normalized);
    // Without protection an unknown address is told, as the hosted service does.
    if (!this.enumerationProtection && !this.userByEmail(normalized)) {
      this.log.info("auth.reset-unknown-address", { email: normalized, ip: caller.ip });
      throw new HttpError("user-not-found", "There is no user record corresponding to this identifier.");
    }
    this.afterAnswer(async () => {
      if (!withinLimit) {
        this.log.warn("auth.reset-limited", { email: normalized, ip: caller.ip });
        return;
      }
      const user = this.userByEmail(normalized);
      if (!user) {
        this.log.info("auth.reset-unknown-address", { email: normalized, ip: caller.ip });
        return;
      }
      const code = this.issueActionCode(user, "resetPassword");
      await this.sendActionMail(user.email, "resetPassword", code);
      this.log.info("auth.reset-sent", { uid: user.uid, email: user.email, ip: caller.ip });
    });
  }

  /**
   * Sets a new password for the signed-in user. Every other session of the
   * user ends; this one carries on with a new refresh token.
   */
  async updatePassword(claims: IdTokenClaims, password: string, caller: Caller): Promise<Session> {
    if (Math.floor(Date.now() / 1000) - claims.auth_time > recentLoginSeconds) {
      const error = new HttpError(
        "requires-recent-login",
        "This operation is sensitive and requires recent authentication. Log in again before retrying this request.",
      );
      this.refused("update-password", error, claims.email, caller);
      throw error;
    }
    checkChosenPassword(password);
    const user = this.userByUid(claims.sub);
    if (!user) throw new HttpError("user-not-found", "There is no user record corresponding to this identifier.");
    const passwordHash = await this.hashPassword(password);
    const refreshToken = newToken();
    const now = Date.now();
    const revoked = this.sqlite
      .transaction(() => {
        this.sqlite
          .prepare("UPDATE auth_users SET password_hash = ?, password_changed_at = ? WHERE uid = ?")
          .run(passwordHash, now, user.uid);
        this.sqlite
          .prepare("UPDATE auth_sessions SET refresh_hash = ? WHERE sid = ?")
          .run(hashToken(refreshToken), claims.sid);
        return this.revokeSessionsOf(user.uid, now, claims.sid);
      })
      .immediate();
    this.announceRevoked(revoked);
    this.log.info("auth.password-changed", {
      uid: user.uid,
      email: user.email,
      ip: caller.ip,
      endedSessions: revoked.length,
    });
    return this.sessionAnswer(this.userByUid(user.uid)!, claims.sid, claims.auth_time, refreshToken);
  }

  /** Ends the session named by the ID token, or else the one the refresh token belongs to. */
  signOut(claims: IdTokenClaims | null, refreshToken: string | null, caller: Caller): void {
    let sid = claims?.sid ?? null;
    if (!sid && refreshToken) {
      const row = this.sqlite
        .prepare("SELECT sid FROM auth_sessions WHERE refresh_hash = ?")
        .get(hashToken(refreshToken)) as { sid: string } | undefined;
      sid = row?.sid ?? null;
    }
    if (!sid) return;
    const changed = this.sqlite
      .prepare("UPDATE auth_sessions SET revoked_at = ? WHERE sid = ? AND revoked_at IS NULL")
      .run(Date.now(), sid).changes;
    if (changed > 0) {
      this.announceRevoked([sid]);
      this.log.info("auth.sign-out", { uid: claims?.sub, sid, ip: caller.ip });
    }
  }

  /** Ends one session of `uid` (the lock screen's tenth wrong PIN): its refresh token and ID tokens stop working. */
  endSession(uid: string, sid: string): void {
    const changed = this.sqlite
      .prepare("UPDATE auth_sessions SET revoked_at = ? WHERE sid = ? AND uid = ? AND revoked_at IS NULL")
      .run(Date.now(), sid, uid).changes;
    if (changed > 0) {
      this.announceRevoked([sid]);
      this.log.info("auth.session-ended", { uid, sid });
    }
  }

  // ---- action links -----------------------------------------------------------

  /** The address an unused, unexpired code of `mode` is for; `invalid-action-code` or `expired-action-code` else. */
  checkActionCode(mode: ActionMode, code: string): { email: string } {
    const row = this.validActionRow(mode, code);
    return { email: row.email };
  }

  applyVerifyEmail(code: string): AuthUserRecord {
    const user = this.sqlite
      .transaction(() => {
        const row = this.validActionRow("verifyEmail", code);
        const user = this.userByUid(row.uid);
        if (!user || user.email !== row.email) {
          throw new HttpError("invalid-action-code", "The action code is invalid. It may have been used already.");
        }
        const now = Date.now();
        this.sqlite.prepare("UPDATE auth_action_codes SET used_at = ? WHERE code_hash = ?").run(now, row.code_hash);
        this.sqlite.prepare("UPDATE auth_users SET email_verified = 1 WHERE uid = ?").run(user.uid);
        return this.userByUid(user.uid)!;
      })
      .immediate();
    this.log.info("auth.email-verified", { uid: user.uid, email: user.email });
    return publicUser(user);
  }

  /** Sets the password chosen on the reset page; every session of the user ends. */
  async confirmPasswordReset(code: string, password: string): Promise<AuthUserRecord> {
    this.validActionRow("resetPassword", code);
    checkChosenPassword(password);
    const passwordHash = await this.hashPassword(password);
    const { user, revoked } = this.sqlite
      .transaction(() => {
        // Checked again: the code may have been used while the hash was computed.
        const row = this.validActionRow("resetPassword", code);
        const now = Date.now();
        this.sqlite.prepare("UPDATE auth_action_codes SET used_at = ? WHERE code_hash = ?").run(now, row.code_hash);
        this.sqlite
          .prepare("UPDATE auth_users SET password_hash = ?, password_changed_at = ? WHERE uid = ?")
          .run(passwordHash, now, row.uid);
        return { user: this.userByUid(row.uid)!, revoked: this.revokeSessionsOf(row.uid, now, null) };
      })
      .immediate();
    this.announceRevoked(revoked);
    this.log.info("auth.password-reset", { uid: user.uid, email: user.email, endedSessions: revoked.length });
    return publicUser(user);
  }

  // ---- for the seed and the operator's tools ------------------------------------

  async createUser(
    email: string,
    password: string,
    options: { emailVerified?: boolean } = {},
  ): Promise<AuthUserRecord> {
    const normalized = normalizeEmail(email);
    checkNewPassword(password);
    if (this.userByEmail(normalized)) {
      throw new HttpError("email-already-in-use", "The email address is already in use by another account.");
    }
    const passwordHash = await this.hashPassword(password);
    const now = Date.now();
    const uid = newUid();
    try {
      this.sqlite
        .prepare(
          `INSERT INTO auth_users (uid, email, password_hash, email_verified, disabled, created_at, password_changed_at)
           VALUES (?, ?, ?, ?, 0, ?, ?)`,
        )
        .run(uid, normalized, passwordHash, options.emailVerified ? 1 : 0, now, now);
    } catch (error) {
      // Another sign-up for the same address won the race while we hashed.
      if ((error as { code?: string }).code === "SQLITE_CONSTRAINT_UNIQUE") {
        throw new HttpError("email-already-in-use", "The email address is already in use by another account.");
      }
      throw error;
    }
    return { uid, email: normalized, emailVerified: options.emailVerified === true };
  }

  getUserByEmail(email: string): AuthUserRecord | null {
    const user = this.userByEmail(email.toLowerCase());
    return user ? publicUser(user) : null;
  }

  /** Disables or re-enables an account; disabling ends its sessions. */
  setDisabled(email: string, disabled: boolean): void {
    const user = this.userByEmail(email.toLowerCase());
    if (!user) throw new HttpError("user-not-found", "There is no user record corresponding to this identifier.");
    const revoked = this.sqlite
      .transaction(() => {
        this.sqlite.prepare("UPDATE auth_users SET disabled = ? WHERE uid = ?").run(disabled ? 1 : 0, user.uid);
        return disabled ? this.revokeSessionsOf(user.uid, Date.now(), null) : [];
      })
      .immediate();
    this.announceRevoked(revoked);
    this.log.info(disabled ? "auth.user-disabled" : "auth.user-enabled", { uid: user.uid, email: user.email });
  }

  setEmailVerified(email: string, verified: boolean): void {
    const changed = this.sqlite
      .prepare("UPDATE auth_users SET email_verified = ? WHERE email = ?")
      .run(verified ? 1 : 0, email.toLowerCase()).changes;
    if (changed === 0)
      throw new HttpError("user-not-found", "There is no user record corresponding to this identifier.");
  }

  // ---- inside ---------------------------------------------------------------------

  /** Counts a mail of `mode` against the limit of one address or one client; false when it is reached. */
  private takeMail(mode: ActionMode, per: "email" | "ip", key: string): boolean {
    const limit =
      per === "email"
        ? (this.config.authMailsPerEmail ?? defaultLimits.mailsPerEmail)
        : (this.config.authMailsPerIp ?? defaultLimits.mailsPerIp);
    return this.limits.take(`mail:${mode}:${per}`, key, mailWindowMs, limit);
  }

  /** Runs `work` once the current answer is on its way; failures are logged. */
  private afterAnswer(work: () => Promise<void>): void {
    const task = new Promise<void>((resolve) => setImmediate(resolve))
      .then(work)
      .catch((error: unknown) => {
        this.log.warn("auth.background-failed", { message: (error as Error).message });
      })
      .finally(() => {
        this.background.delete(task);
      });
    this.background.add(task);
  }

  private async hashPassword(password: string): Promise<string> {
    const salt = crypto.randomBytes(16);
    const key = await this.scrypt(password, salt, scryptParams);
    const { N, r, p } = scryptParams;
    return `scrypt$${N}$${r}$${p}$${salt.toString("base64")}$${key.toString("base64")}`;
  }

  private async verifyPassword(password: string, stored: string): Promise<boolean> {
    const [scheme, n, r, p, salt, hash] = stored.split("$");
    if (scheme !== "scrypt" || !salt || !hash) return false;
    const expected = Buffer.from(hash, "base64");
    const params = { N: Number(n), r: Number(r), p: Number(p), maxmem: scryptParams.maxmem };
    const key = await this.scrypt(password, Buffer.from(salt, "base64"), params);
    return key.length === expected.length && crypto.timingSafeEqual(key, expected);
  }

  private async burnPasswordTime(password: string): Promise<false> {
    await this.scrypt(password, crypto.randomBytes(16), scryptParams);
    return false;
  }

  private scrypt(password: string, salt: Buffer, params: typeof scryptParams): Promise<Buffer> {
    return this.pool.scrypt({ password, salt, keyLength: scryptKeyLength, ...params });
  }

  // Prepared once: the push sender asks for an address at every money-arrived notice.
  private byEmail: Database.Statement<[string]> | null = null;
  private byUid: Database.Statement<[string]> | null = null;

  private userByEmail(email: string): UserRow | undefined {
    this.byEmail ??= this.sqlite.prepare("SELECT * FROM auth_users WHERE email = ?");
    return this.byEmail.get(email) as UserRow | undefined;
  }

  private userByUid(uid: string): UserRow | undefined {
    this.byUid ??= this.sqlite.prepare("SELECT * FROM auth_users WHERE uid = ?");
    return this.byUid.get(uid) as UserRow | undefined;
  }

  private async startSession(uid: string): Promise<Session> {
    const sid = newToken(18);
    const refreshToken = newToken();
    const authTime = Math.floor(Date.now() / 1000);
    this.sqlite
      .prepare(
        "INSERT INTO auth_sessions (sid, uid, refresh_hash, auth_time, created_at, last_used_at) VALUES (?, ?, ?, ?, ?, ?)",
      )
      .run(sid, uid, hashToken(refreshToken), authTime, Date.now(), Date.now());
    return this.sessionAnswer(this.userByUid(uid)!, sid, authTime, refreshToken);
  }

  private async sessionAnswer(user: UserRow, sid: string, authTime: number, refreshToken: string): Promise<Session> {
    const lifetime = this.config.idTokenSeconds;
    const idToken = await new SignJWT({
      email: user.email,
      email_verified: user.email_verified === 1,
      sid,
      auth_time: authTime,
    })
      .setProtectedHeader({ alg: "ES256", kid: this.keyId, typ: "JWT" })
      .setSubject(user.uid)
      .setIssuer(issuer)
      .setAudience(audience)
      .setIssuedAt()
      .setExpirationTime(Math.floor(Date.now() / 1000) + lifetime)
      .sign(this.signingKey);
    return { idToken, refreshToken, expiresIn: lifetime, user: publicUser(user) };
  }

  /** Revokes the live sessions of `uid` except `keep`; the ids revoked. Call inside a transaction. */
  private revokeSessionsOf(uid: string, now: number, keep: string | null): string[] {
    const sids = (
      this.sqlite.prepare("SELECT sid FROM auth_sessions WHERE uid = ? AND revoked_at IS NULL").all(uid) as {
        sid: string;
      }[]
    )
      .map((row) => row.sid)
      .filter((sid) => sid !== keep);
    const revoke = this.sqlite.prepare("UPDATE auth_sessions SET revoked_at = ? WHERE sid = ?");
    for (const sid of sids) revoke.run(now, sid);
    return sids;
  }

  private announceRevoked(sids: string[]): void {
    for (const sid of sids) {
      for (const listener of [...this.revokedListeners]) {
        try {
          listener(sid);
        } catch (error) {
          this.log.warn("auth.revoked-listener-failed", { message: (error as Error).message });
        }
      }
    }
  }

  private issueActionCode(user: UserRow, mode: ActionMode): string {
    const code = newToken();
    const now = Date.now();
    this.sqlite
      .prepare(
        "INSERT INTO auth_action_codes (code_hash, uid, mode, email, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)",
      )
      .run(hashToken(code), user.uid, mode, user.email, now, now + actionCodeLifetimeMs);
    return code;
  }

  private validActionRow(mode: ActionMode, code: string): ActionRow {
    const invalid = () =>
      new HttpError(
        "invalid-action-code",
        "The action code is invalid. This can happen if the code is malformed, expired, or has already been used.",
      );
    if (typeof code !== "string" || code.length === 0 || code.length > 256) throw invalid();
    const row = this.sqlite.prepare("SELECT * FROM auth_action_codes WHERE code_hash = ?").get(hashToken(code)) as
      | ActionRow
      | undefined;
    if (!row || row.mode !== mode || row.used_at !== null) throw invalid();
    if (row.expires_at <= Date.now()) throw new HttpError("expired-action-code", "The action code has expired.");
    if (mode === "resetPassword") {
      // A reset link from before the last password change is stale.
      const user = this.userByUid(row.uid);
      if (!user || user.password_changed_at > row.created_at) throw invalid();
    }
    return row;
  }

  private async sendActionMail(to: string, mode: ActionMode, code: string): Promise<void> {
    const link = `${this.baseUrl()}${authRoutes.action}?mode=${mode}&oobCode=${encodeURIComponent(code)}`;
    const subject = mode === "verifyEmail" ? "Verify your email for Olvana App" : "Reset your password for Olvana App";
    try {
      await (await this.mailTransport()).sendMail({
        from: { name: "Olvana App", address: this.config.noReplyAddress },
        to,
        subject,
        html: actionMailHtml(mode, to, link),
        text: actionMailText(mode, to, link),
      });
    } catch (error) {
      this.log.warn("auth.mail-failed", { to, mode, message: (error as Error).message });
      throw new HttpError("unavailable", "The mail could not be sent. Try again later.");
    }
  }

  private async mailTransport(): Promise<Transporter> {
    if (!this.transport) {
      // Loaded on the first mail, so a start does not wait for it.
      const { default: nodemailer } = await import("nodemailer");
      const host = ["0.0.0.0", "::", ""].includes(this.config.host) ? "127.0.0.1" : this.config.host;
      // Another mail may have made it while this one waited for the module.
      this.transport ??= nodemailer.createTransport({
        host,
        port: this.mailbox.port,
        secure: true,
        auth: { user: this.mailbox.credentials.username, pass: this.mailbox.credentials.password },
        tls: { ca: [this.certs.caCert], minVersion: "TLSv1.2" },
        connectionTimeout: 10_000,
        greetingTimeout: 10_000,
        socketTimeout: 20_000,
      });
    }
    return this.transport;
  }

  private refused(what: string, error: HttpError, email: unknown, caller: Caller): void {
    this.log.warn(`auth.${what}-refused`, {
      email: typeof email === "string" ? email.slice(0, emailMaxLength) : undefined,
      code: error.code,
      ip: caller.ip,
    });
  }
}

// ---- validation ---------------------------------------------------------------------

// Dot-atom addresses (what a mail server takes without quoting); letters beyond ASCII allowed.
const emailPattern =
  /^[A-Za-z0-9!#$%&'*+/=?^_`{|}~\u0080-\uFFFF-]+(\.[A-Za-z0-9!#$%&'*+/=?^_`{|}~\u0080-\uFFFF-]+)*@[A-Za-z0-9\u0080-\uFFFF-]+(\.[A-Za-z0-9\u0080-\uFFFF-]+)*$/;

/** The address as the service keeps it (lower case); `invalid-email` when it is not one. */
export function normalizeEmail(email: string): string {
  if (typeof email !== "string" || email.length === 0 || email.length > emailMaxLength || !emailPattern.test(email)) {
    throw new HttpError("invalid-email", "The email address is badly formatted.");
  }
  return email.toLowerCase();
}

function checkPasswordLength(password: string): void {
  if (password.length > passwordMaxLength) {
    throw new HttpError("invalid-argument", `The password must be at most ${passwordMaxLength} characters long.`);
  }
}

export function checkNewPassword(password: string): void {
  if (typeof password !== "string" || password.length === 0) {
    throw new HttpError("missing-password", "A password is required.");
  }
  checkPasswordLength(password);
  if (password.length < passwordMinLength) {
    throw new HttpError("weak-password", "Password should be at least 6 characters.");
  }
}

/** A password the customer chooses in place of one they had: the app's own rule, which a client could skip. */
export function checkChosenPassword(password: string): void {
  if (typeof password !== "string" || password.length === 0) {
    throw new HttpError("missing-password", "A password is required.");
  }
  checkPasswordLength(password);
  if (!isStrongPassword(password)) throw new HttpError("weak-password", passwordRuleText);
}

function publicUser(user: UserRow): AuthUserRecord {
  return { uid: user.uid, email: user.email, emailVerified: user.email_verified === 1 };
}

// ---- secrets ------------------------------------------------------------------------

function newToken(bytes = 32): string {
  return crypto.randomBytes(bytes).toString("base64url");
}

export function hashToken(token: string): string {
  return crypto.createHash("sha256").update(token).digest("hex");
}

const uidAlphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";

function newUid(): string {
  let uid = "";
  for (let i = 0; i < 28; i++) uid += uidAlphabet[crypto.randomInt(uidAlphabet.length)];
  return uid;
}

/** The ID-token signing key, made on first start; never a built-in one. */
function loadOrCreateSigningKey(dir: string): crypto.KeyObject {
  const file = path.join(dir, "id-token-key.pem");
  if (fs.existsSync(file)) return crypto.createPrivateKey(fs.readFileSync(file, "utf8"));
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const { privateKey } = crypto.generateKeyPairSync("ec", { namedCurve: "P-256" });
  const pem = privateKey.export({ type: "pkcs8", format: "pem" }) as string;
  const temp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(temp, pem, { mode: 0o600 });
  fs.renameSync(temp, file);
  return privateKey;
}
