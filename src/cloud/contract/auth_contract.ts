/**
 * The authentication port. The service runs with e-mail enumeration
 * protection, as the hosted projects do: an unknown address and a wrong
 * password get the same answer, and the sign-in methods of any address are
 * an empty list.
 */
import { beforeAll, describe, expect, it, vi } from "vitest";
import type { AuthUser, CloudApp } from "../ports";
import { type ContractEnv, codeOf, contractPassword, type MakeEnv, signedInDevice } from "./harness";

/**
 * Listeners may be told some time after the call that caused the change, so those expectations are
 * retried every 25 ms and fail only after ten seconds.
 */
const wait = { timeout: 10_000, interval: 25 };

/**
 * Registers the same tests for whichever adapter makeEnv builds. Optional members of the
 * environment mark what an adapter's surroundings can do; a test that needs a missing one skips
 * itself.
 */
export function describeAuthContract(name: string, makeEnv: MakeEnv): void {
  describe(`Auth contract: ${name}`, () => {
    // One environment serves the whole suite, so a test takes its own address from newEmail() and
    // its accounts do not meet those of another test.
    let env: ContractEnv;

    beforeAll(async () => {
      env = await makeEnv();
    });

    it("signs the new user in on sign-up and tells the listeners", async () => {
      const app = await env.device();
      await app.auth.ready();
      expect(app.auth.currentUser()).toBeNull();
      expect(await app.auth.getIdToken()).toBeNull();
      const seen: (AuthUser | null)[] = [];
      // The listener is added while nobody is signed in, so it first hears null and then the new
      // user. The exact list expected below also fails on a repeated or missing notification.
      const stop = app.auth.onAuthStateChanged((user) => seen.push(user));
      try {
        const email = env.newEmail();
        const user = await app.auth.createUserWithEmailAndPassword(email, contractPassword);
        expect(user).toMatchObject({ email, emailVerified: false });
        expect(user.uid).not.toBe("");
        expect(app.auth.currentUser()).toEqual(user);
        expect(await app.auth.getIdToken()).toEqual(expect.any(String));
        await vi.waitFor(() => expect(seen).toEqual([null, user]), wait);
      } finally {
        stop();
      }
    });

    it("signs in with the right password and refuses the rest with the service's codes", async () => {
      const email = env.newEmail();
      await env.createUser(email, contractPassword);
      const app = await env.device();
      const user = await app.auth.signInWithEmailAndPassword(email, contractPassword);
      expect(user).toMatchObject({ email, emailVerified: false });
      expect(app.auth.currentUser()?.uid).toBe(user.uid);

      // The refusals run on a second device because the first is already signed in; only on a
      // device without a user can the last check show that a refused attempt signed nobody in.
      const fresh = await env.device();
      // The attempts are functions so that each starts only when the loop reaches it. Promises
      // created here would all run at once and could reject before anything awaited them.
      const cases: [string, () => Promise<unknown>, string][] = [
        [
          "wrong password",
          () => fresh.auth.signInWithEmailAndPassword(email, "Not-the-password-9"),
          "invalid-credential",
        ],
        [
          "unknown address",
          () => fresh.auth.signInWithEmailAndPassword(env.newEmail(), contractPassword),
          "invalid-credential",
        ],
        [
          "malformed address",
          () => fresh.auth.signInWithEmailAndPassword("not-an-address", contractPassword),
          "invalid-email",
        ],
        [
          "address taken",
          () => fresh.auth.createUserWithEmailAndPassword(email, contractPassword),
          "email-already-in-use",
        ],
        ["weak password", () => fresh.auth.createUserWithEmailAndPassword(env.newEmail(), "123"), "weak-password"],
        [
          "malformed sign-up",
          () => fresh.auth.createUserWithEmailAndPassword("@nowhere", contractPassword),
          "invalid-email",
        ],
      ];
      for (const [what, attempt, code] of cases) {
        // Comparing pairs puts the case's name in the failure message. codeOf turns a rejection
        // into its code, so an attempt that wrongly succeeds fails here as well.
        expect([what, await codeOf(attempt())]).toEqual([what, code]);
      }
      // None of the refusals left anyone signed in on that device.
      expect(fresh.auth.currentUser()).toBeNull();
    });

    it("lists no sign-in methods for any address", async () => {
      const email = env.newEmail();
      await env.createUser(email, contractPassword);
      const app = await env.device();
      expect(await app.auth.fetchSignInMethodsForEmail(email)).toEqual([]);
      expect(await app.auth.fetchSignInMethodsForEmail(env.newEmail())).toEqual([]);
    });

    it("shows the verified flag only after reload", async (ctx) => {
      // skip() ends the test by throwing, which is why the non-null assertion on the same hook
      // further down holds.
      if (!env.verifyEmail) ctx.skip();
      const { app, email } = await signedInDevice(env, env.newEmail(), { emailVerified: false });
      await app.auth.sendEmailVerification();
      await env.verifyEmail!(email);
      // The device keeps the user as it was last loaded, so the service's change stays unseen
      // until reload() fetches it and updates currentUser().
      expect(app.auth.currentUser()?.emailVerified).toBe(false);
      expect(await app.auth.reload()).toMatchObject({ email, emailVerified: true });
      expect(app.auth.currentUser()?.emailVerified).toBe(true);
      // The token says so too: the rules and the functions read the token's flag.
      const token = (await app.auth.getIdToken()) ?? "";
      // The middle one of a JWT's three dot-separated parts holds the claims as base64url JSON.
      // With no token the text is empty and JSON.parse throws, so the test fails instead of
      // passing quietly.
      const claims = JSON.parse(Buffer.from(token.split(".")[1] ?? "", "base64url").toString("utf8"));
      expect(claims.email_verified).toBe(true);
    });

    it("sends a password reset without telling whether the address is registered", async () => {
      const email = env.newEmail();
      await env.createUser(email, contractPassword);
      const app = await env.device();
      await expect(app.auth.sendPasswordResetEmail(email)).resolves.toBeUndefined();
      await expect(app.auth.sendPasswordResetEmail(env.newEmail())).resolves.toBeUndefined();
      const malformed = await codeOf(app.auth.sendPasswordResetEmail("nope"));
      // "resolved" is what codeOf gives for a promise that did not reject; the environment states
      // which of the two answers its service gives to a malformed address.
      expect(malformed).toBe(env.acceptsMalformedResetAddress ? "resolved" : "invalid-email");
    });

    it("changes the password of a recent sign-in; the old one and other sessions stop working", async () => {
      const { app, email } = await signedInDevice(env);
      const uid = app.auth.currentUser()?.uid;
      const elsewhere = await env.device();
      // This second session has to exist before the change, as it is the one expected to end.
      await elsewhere.auth.signInWithEmailAndPassword(email, contractPassword);
      expect(await codeOf(app.auth.updatePassword("123"))).toBe("weak-password");
      // The hosted service revokes tokens issued before the change by whole seconds.
      await new Promise((resolve) => setTimeout(resolve, 1100));
      // The pause puts the sign-ins in an earlier whole second than the change: a token from 10.9
      // counts as 10 and the change at 12.0 as 12. Within one second the two could not be told
      // apart.
      await app.auth.updatePassword("Another-pass-2!");
      // Still signed in as the same user, with a working token.
      expect(app.auth.currentUser()?.uid).toBe(uid);
      expect(await app.auth.reload()).toMatchObject({ email });
      // The other device's session ended with the change: it is signed out at its next contact.
      expect(await codeOf(elsewhere.auth.reload())).toBe("user-token-expired");
      expect(elsewhere.auth.currentUser()).toBeNull();

      // A device without a session shows that the service itself holds the new password: the old
      // one is refused and the new one accepted.
      const other = await env.device();
      expect(await codeOf(other.auth.signInWithEmailAndPassword(email, contractPassword))).toBe("invalid-credential");
      await expect(other.auth.signInWithEmailAndPassword(email, "Another-pass-2!")).resolves.toMatchObject({ email });
    });

    it("refuses a password change when the sign-in is not recent", async (ctx) => {
      if (!env.ageSignIn) ctx.skip();
      const { app, email } = await signedInDevice(env);
      await env.ageSignIn!(app, email);
      expect(await codeOf(app.auth.updatePassword("Another-pass-2!"))).toBe("requires-recent-login");
      // Signing in again makes it recent; the password was not changed in between.
      await app.auth.signInWithEmailAndPassword(email, contractPassword);
      await app.auth.updatePassword("Another-pass-2!");
    });

    it("keeps the sign-in across a relaunch, and sign-out ends it there too", async (ctx) => {
      if (!env.relaunch) ctx.skip();
      const { app, email } = await signedInDevice(env);
      const user = app.auth.currentUser();

      const again = await env.relaunch!(app);
      // The stored sign-in has been restored once ready() settles, so currentUser() is compared
      // only afterwards. The reload that follows proves the restored session still works with the
      // service.
      await again.auth.ready();
      expect(again.auth.currentUser()).toEqual(user);
      expect(await again.auth.reload()).toMatchObject({ email });

      const seen: (AuthUser | null)[] = [];
      const stop = again.auth.onAuthStateChanged((u) => seen.push(u));
      try {
        // The first thing heard after a relaunch is the restored user, with no null before it; a
        // null would make an app show its signed-out state for a moment.
        await vi.waitFor(() => expect(seen).toEqual([user]), wait);
        await again.auth.signOut();
        expect(again.auth.currentUser()).toBeNull();
        expect(await again.auth.getIdToken()).toBeNull();
        await vi.waitFor(() => expect(seen).toEqual([user, null]), wait);
      } finally {
        stop();
      }

      // Relaunching from the signed-out app shows that signOut() also cleared what is stored, not
      // just the user held in memory.
      const third: CloudApp = await env.relaunch!(again);
      await third.auth.ready();
      expect(third.auth.currentUser()).toBeNull();
    });
  });
}
