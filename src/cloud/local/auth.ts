/**
 * Sign-in against the local cloud's authentication routes. The session (ID
 * and refresh tokens) is kept in the device's persistence so a sign-in
 * survives a reload or relaunch; the ID token is refreshed shortly before it
 * expires, and whoever holds a stream connection hears about every new token
 * through `onIdToken`. A launch without network keeps the stored user signed
 * in: the tokens are refreshed on the next call that needs one.
 */
import { type AuthUserRecord, authRoutes, type Session } from "../../../common/protocol";
import { type Auth, type AuthUser, CloudError, type Unsubscribe } from "../ports";
import type { HttpClient } from "./http";
import type { KeyValuePersistence } from "./persistence";

const sessionKey = "olvana.auth.session";
/** Refresh this long before the ID token expires (a quarter of its life when that is shorter). */
const refreshMarginMs = 60_000;
/** Codes after which the stored session can never work again. */
const deadSessionCodes = new Set(["user-token-expired", "user-not-found", "user-disabled"]);

interface StoredSession {
  idToken: string;
  refreshToken: string;
  /** Milliseconds since the epoch, by this device's clock. */
  expiresAt: number;
  /** When to fetch the next ID token, by the same clock. */
  refreshAt: number;
  user: AuthUserRecord;
}

export class LocalAuth implements Auth {
  private readonly http: HttpClient;
  private readonly storage: KeyValuePersistence;
  private session: StoredSession | null = null;
  private readonly restored: Promise<void>;
  private refreshing: Promise<string | null> | null = null;
  private refreshTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly stateListeners = new Set<(user: AuthUser | null) => void>();
  private readonly tokenListeners = new Set<(idToken: string | null) => void>();

  constructor(http: HttpClient, storage: KeyValuePersistence) {
    this.http = http;
    this.storage = storage;
    this.restored = this.restore();
  }

  ready(): Promise<void> {
    return this.restored;
  }

  currentUser(): AuthUser | null {
    return this.session ? { ...this.session.user } : null;
  }

  onAuthStateChanged(listener: (user: AuthUser | null) => void): Unsubscribe {
    this.stateListeners.add(listener);
    // Like the hosted service: the first call tells the state once it is known.
    void this.restored.then(() => {
      if (this.stateListeners.has(listener)) listener(this.currentUser());
    });
    return () => {
      this.stateListeners.delete(listener);
    };
  }

  /** Every change of the ID token, including sign-out (null); for the stream connection. */
  onIdToken(listener: (idToken: string | null) => void): Unsubscribe {
    this.tokenListeners.add(listener);
    return () => {
      this.tokenListeners.delete(listener);
    };
  }

  async fetchSignInMethodsForEmail(email: string): Promise<string[]> {
    const answer = await this.http.request<{ methods: string[] }>(authRoutes.signInMethods, { body: { email } });
    return answer.methods;
  }

  async createUserWithEmailAndPassword(email: string, password: string): Promise<AuthUser> {
    await this.restored;
    const session = await this.http.request<Session>(authRoutes.signUp, { body: { email, password } });
    await this.adopt(session);
    return this.currentUser()!;
  }

  async signInWithEmailAndPassword(email: string, password: string): Promise<AuthUser> {
    await this.restored;
    const session = await this.http.request<Session>(authRoutes.signIn, { body: { email, password } });
    await this.adopt(session);
    return this.currentUser()!;
  }

  async reload(): Promise<AuthUser | null> {
    let idToken = await this.getIdToken();
    if (!idToken || !this.session) return null;
    let user: AuthUserRecord;
    try {
      ({ user } = await this.lookup(idToken));
    } catch (error) {
      // A token refused while this device thought it valid (clocks apart, keys
      // rotated): one fresh token decides. A refused refresh signs out there.
      if (!(error instanceof CloudError) || error.code !== "unauthenticated") throw error;
      idToken = await this.refresh();
      if (!idToken) return null;
      ({ user } = await this.lookup(idToken));
    }
    if (this.session && this.session.user.uid === user.uid) {
      const newlyVerified = user.emailVerified && !this.session.user.emailVerified;
      this.session = { ...this.session, user };
      await this.persist();
      // A token that says what the account now is: the streams sign in again with it.
      if (newlyVerified) await this.refresh();
    }
    return this.currentUser();
  }

  private async lookup(idToken: string): Promise<{ user: AuthUserRecord }> {
    try {
      return await this.http.request<{ user: AuthUserRecord }>(authRoutes.lookup, { body: {}, idToken });
    } catch (error) {
      if (error instanceof CloudError && deadSessionCodes.has(String(error.code))) await this.drop();
      throw error;
    }
  }

  async sendEmailVerification(): Promise<void> {
    const idToken = await this.requireToken();
    await this.http.request(authRoutes.sendVerification, { body: {}, idToken });
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    await this.http.request(authRoutes.sendPasswordReset, { body: { email } });
  }

  async updatePassword(newPassword: string): Promise<void> {
    const idToken = await this.requireToken();
    const session = await this.http.request<Session>(authRoutes.updatePassword, {
      body: { password: newPassword },
      idToken,
    });
    // The server ends the other sessions; this device carries on with the new one.
    await this.adopt(session);
  }

  async signOut(): Promise<void> {
    await this.restored;
    const session = this.session;
    if (!session) return;
    await this.drop();
    try {
      await this.http.request(authRoutes.signOut, {
        body: { refreshToken: session.refreshToken },
        idToken: session.idToken,
      });
    } catch {
      // Signing out is the device's decision: an unreachable cloud must not keep anyone signed in.
    }
  }

  async getIdToken(): Promise<string | null> {
    await this.restored;
    if (!this.session) return null;
    if (Date.now() < this.session.refreshAt) return this.session.idToken;
    return this.refresh();
  }

  /** A fresh ID token even when the current one looks valid (the server refused it). */
  forceRefresh(): Promise<string | null> {
    return this.refresh();
  }

  private async requireToken(): Promise<string> {
    const idToken = await this.getIdToken();
    if (!idToken) throw new CloudError("unauthenticated", "No user is signed in.");
    return idToken;
  }

  private refresh(): Promise<string | null> {
    this.refreshing ??= (async () => {
      const session = this.session;
      if (!session) return null;
      try {
        const fresh = await this.http.request<Session>(authRoutes.refresh, {
          body: { refreshToken: session.refreshToken },
        });
        // Signed out or signed in as someone else meanwhile: that wins.
        if (this.session !== session) return this.session?.idToken ?? null;
        await this.adopt(fresh);
        return fresh.idToken;
      } catch (error) {
        if (error instanceof CloudError && deadSessionCodes.has(String(error.code)) && this.session === session) {
          await this.drop();
        }
        throw error;
      }
    })().finally(() => {
      this.refreshing = null;
    });
    return this.refreshing;
  }

  private async restore(): Promise<void> {
    let raw: string | null = null;
    try {
      raw = await this.storage.get(sessionKey);
    } catch {
      return; // An unreadable store is a signed-out device, not a crash at start-up.
    }
    const stored = raw ? parseStored(raw) : null;
    if (!stored) return;
    this.session = stored;
    this.scheduleRefresh();
  }

  private async adopt(session: Session): Promise<void> {
    const previousUid = this.session?.user.uid ?? null;
    const now = Date.now();
    const lifetimeMs = Math.max(0, session.expiresIn * 1000);
    this.session = {
      idToken: session.idToken,
      refreshToken: session.refreshToken,
      expiresAt: now + lifetimeMs,
      refreshAt: now + lifetimeMs - Math.min(refreshMarginMs, lifetimeMs / 4),
      user: { uid: session.user.uid, email: session.user.email, emailVerified: session.user.emailVerified },
    };
    await this.persist();
    this.scheduleRefresh();
    for (const listener of [...this.tokenListeners]) listener(session.idToken);
    if (previousUid !== session.user.uid) this.emitState();
  }

  private async drop(): Promise<void> {
    const had = this.session !== null;
    this.session = null;
    if (this.refreshTimer) clearTimeout(this.refreshTimer);
    this.refreshTimer = null;
    await this.storage.remove(sessionKey);
    if (!had) return;
    for (const listener of [...this.tokenListeners]) listener(null);
    this.emitState();
  }

  private async persist(): Promise<void> {
    if (this.session) await this.storage.set(sessionKey, JSON.stringify(this.session));
  }

  private emitState(): void {
    const user = this.currentUser();
    for (const listener of [...this.stateListeners]) listener(user);
  }

  private scheduleRefresh(): void {
    if (this.refreshTimer) clearTimeout(this.refreshTimer);
    this.refreshTimer = null;
    if (!this.session) return;
    const delay = Math.max(0, this.session.refreshAt - Date.now());
    this.refreshTimer = setTimeout(() => {
      this.refreshTimer = null;
      // Offline now: the next call that needs a token tries again.
      this.refresh().catch(() => undefined);
    }, delay);
    // Under Node a pending refresh must not keep the process alive.
    (this.refreshTimer as { unref?: () => void }).unref?.();
  }
}

function parseStored(raw: string): StoredSession | null {
  try {
    const value = JSON.parse(raw) as StoredSession;
    const user = value?.user;
    if (
      typeof value.idToken === "string" &&
      typeof value.refreshToken === "string" &&
      typeof value.expiresAt === "number" &&
      typeof value.refreshAt === "number" &&
      typeof user?.uid === "string" &&
      typeof user.email === "string" &&
      typeof user.emailVerified === "boolean"
    ) {
      return value;
    }
  } catch {
    // A damaged entry is a signed-out device.
  }
  return null;
}
