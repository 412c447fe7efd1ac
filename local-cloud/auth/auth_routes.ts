/**
 * HTTP face of the authentication service: JSON routes for the client, and
 * the action pages the verification and reset mails link to (GET shows,
 * POST acts, so a mail scanner opening a link changes nothing).
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { authRoutes, type IdTokenClaims } from "../../common/protocol.js";
import type { CloudContext } from "../context.js";
import { HttpError } from "../core/errors.js";
import { type ActionMode, type ActionPage, actionPageHeaders, renderActionPage } from "./auth_pages.js";
import { type Caller, emailMaxLength, passwordMaxLength } from "./auth_service.js";

/**
 * Leaves room for the longest password the form takes: 4096 ASCII characters, each percent-encoded
 * to three bytes, make 12,288 of the 16,384 bytes, with the rest for the mode and the code.
 */
const formBodyLimit = 16 * 1024;

/** The claims of the request's bearer token; `unauthenticated` without a valid one. */
export async function requireUser(request: FastifyRequest, ctx: CloudContext): Promise<IdTokenClaims> {
  const token = bearerToken(request);
  if (!token) throw new HttpError("unauthenticated", "Sign in first: the request has no bearer token.");
  return ctx.auth.verifyIdToken(token);
}

/** As `requireUser`, and the account's address must be verified: anyone may sign up with any address. */
export async function requireVerifiedUser(request: FastifyRequest, ctx: CloudContext): Promise<IdTokenClaims> {
  // The token is checked first, so a request without one is answered with `unauthenticated` and
  // not with `permission-denied`. A missing `email_verified` claim counts as not verified.
  const claims = await requireUser(request, ctx);
  if (!claims.email_verified) throw new HttpError("permission-denied", "Verify your e-mail address first.");
  return claims;
}

/**
 * Only extracts the token and does not verify it. `Bearer abc.def` gives `abc.def`; a missing
 * header, another scheme, a lower-case `bearer` or a token with a space in it gives null.
 */
export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== "string") return null;
  const match = /^Bearer ([A-Za-z0-9._~+/=-]+)$/.exec(header.trim());
  return match ? match[1] : null;
}

/**
 * The JSON routes let their errors pass to the app, while the action pages catch an `HttpError`
 * and answer with HTML, since a person is reading it in a browser.
 */
export function registerAuthRoutes(app: FastifyInstance, ctx: CloudContext): void {
  const auth = ctx.auth;
  const caller = (request: FastifyRequest): Caller => ({ ip: request.ip });

  /** The signed-in user of an auth route: a dead token reads as the hosted service's expired credential. */
  const signedIn = async (request: FastifyRequest): Promise<IdTokenClaims> => {
    try {
      return await requireUser(request, ctx);
    } catch (error) {
      // Only a request that carried a token gets the expired answer. Without one, the
      // `unauthenticated` error from `requireUser` passes through, and so does anything that is
      // not an `HttpError`, so an internal fault is not reported as an expired sign-in.
      if (error instanceof HttpError && bearerToken(request)) {
        throw new HttpError(
          "user-token-expired",
          "The user's credential is no longer valid. The user must sign in again.",
        );
      }
      throw error;
    }
  };

  app.post(authRoutes.signInMethods, async (request) => {
    const body = objectBody(request.body);
    return { methods: auth.signInMethods(emailField(body)) };
  });

  app.post(authRoutes.signUp, async (request) => {
    const body = objectBody(request.body);
    return auth.signUp(emailField(body), passwordField(body, "password"), caller(request));
  });

  app.post(authRoutes.signIn, async (request) => {
    const body = objectBody(request.body);
    return auth.signIn(emailField(body), passwordField(body, "password"), caller(request));
  });

  app.post(authRoutes.refresh, async (request) => {
    const body = objectBody(request.body);
    const refreshToken = body.refreshToken;
    // Missing, empty, overlong and non-text values are refused as a bad request, which the client
    // can tell apart from a session that has ended.
    if (typeof refreshToken !== "string" || refreshToken.length === 0 || refreshToken.length > 512) {
      throw new HttpError("invalid-argument", "refreshToken must be a non-empty text.");
    }
    return auth.refresh(refreshToken);
  });

  app.post(authRoutes.lookup, async (request) => {
    const claims = await signedIn(request);
    return { user: auth.lookup(claims) };
  });

  app.post(authRoutes.sendVerification, async (request) => {
    const claims = await signedIn(request);
    await auth.sendVerification(claims, caller(request));
    return {};
  });

  app.post(authRoutes.sendPasswordReset, async (request) => {
    const body = objectBody(request.body);
    // Needs no token, as someone who forgot the password cannot sign in. The answer is an empty
    // object and holds nothing about the account.
    await auth.sendPasswordReset(emailField(body), caller(request));
    return {};
  });

  app.post(authRoutes.updatePassword, async (request) => {
    const body = objectBody(request.body);
    // The body is checked before the token, so a missing password is reported as such even when
    // the token is dead as well.
    const password = passwordField(body, "password");
    const claims = await signedIn(request);
    return auth.updatePassword(claims, password, caller(request));
  });

  app.post(authRoutes.signOut, async (request, reply) => {
    const body = objectBody(request.body);
    const refreshToken = body.refreshToken;
    // Unlike in the refresh route, the field may be left out. An empty text passes too and is
    // turned into null below, while an explicit null is refused.
    if (refreshToken !== undefined && (typeof refreshToken !== "string" || refreshToken.length > 512)) {
      throw new HttpError("invalid-argument", "refreshToken must be a text.");
    }
    // An expired ID token must not keep a session alive: the refresh token alone is enough.
    let claims: IdTokenClaims | null = null;
    const token = bearerToken(request);
    // Any failure to verify gives null instead of an error, so signing out goes on with the
    // refresh token alone. Both values may end up null, and `signOut` is called even then.
    if (token) claims = await auth.verifyIdToken(token).catch(() => null);
    auth.signOut(claims, typeof refreshToken === "string" && refreshToken ? refreshToken : null, caller(request));
    // The browser's HTTP cache holds what the customer fetched from here (their profile picture, under their address).
    reply.header("clear-site-data", '"cache"');
    return {};
  });

  // The action pages take plain HTML form posts.
  app.register(async (pages) => {
    // Registered inside this plugin, the parser applies only to the routes in it; the JSON routes
    // above do not start to accept form posts.
    pages.addContentTypeParser(
      "application/x-www-form-urlencoded",
      { parseAs: "string", bodyLimit: formBodyLimit },
      (_request, body, done) => {
        // A field sent twice keeps its last value: `mode=a&mode=b` gives `b`. Every value is a
        // string, with `+` and percent codes already decoded.
        done(null, Object.fromEntries(new URLSearchParams(body as string)));
      },
    );

    pages.get(authRoutes.action, async (request, reply) => {
      const query = request.query as Record<string, unknown>;
      const mode = actionMode(query.mode);
      // A missing or repeated parameter is not a string and becomes an empty code, which
      // `checkActionCode` then has to judge like any other.
      const oobCode = typeof query.oobCode === "string" ? query.oobCode : "";
      if (!mode)
        return sendPage(reply, 400, { kind: "failed", mode: null, message: "The link is incomplete or malformed." });
      try {
        // Only looks the code up, so the link can be opened again and again. The address it
        // returns is what the page shows.
        const { email } = auth.checkActionCode(mode, oobCode);
        return sendPage(
          reply,
          200,
          mode === "verifyEmail" ? { kind: "verify-confirm", email, oobCode } : { kind: "reset-form", email, oobCode },
        );
      } catch (error) {
        return sendFailure(reply, mode, error);
      }
    });

    pages.post(authRoutes.action, { bodyLimit: formBodyLimit }, async (request, reply) => {
      // A post without a body ends as a missing mode and gets the 400 page below instead of a type
      // error.
      const body = (request.body ?? {}) as Record<string, unknown>;
      const mode = actionMode(body.mode);
      const oobCode = typeof body.oobCode === "string" ? body.oobCode : "";
      if (!mode)
        return sendPage(reply, 400, { kind: "failed", mode: null, message: "The form is incomplete or malformed." });
      try {
        if (mode === "verifyEmail") {
          const user = auth.applyVerifyEmail(oobCode);
          // The user document records it too: isVerified is the cloud's to write, never the device's.
          await ctx.functions.recordVerification(user.email);
          return sendPage(reply, 200, { kind: "verify-done", email: user.email });
        }
        // Checked before the password is looked at, so a dead code leads to the failure page and
        // not back to the form. It also supplies the address for showing the form again.
        const { email } = auth.checkActionCode(mode, oobCode);
        const newPassword = typeof body.newPassword === "string" ? body.newPassword : "";
        // The inner try singles out errors the user can mend by typing another password. All
        // others are thrown on to the outer catch, which shows the failure page.
        try {
          const user = await auth.confirmPasswordReset(oobCode, newPassword);
          return sendPage(reply, 200, { kind: "reset-done", email: user.email });
        } catch (error) {
          // A password the rule refuses: show the form again, the code still works.
          if (
            error instanceof HttpError &&
            ["weak-password", "missing-password", "invalid-argument"].includes(error.code)
          ) {
            // The same code goes back into the hidden field, so the next try needs no new mail.
            return sendPage(reply, 400, { kind: "reset-form", email, oobCode, error: error.message });
          }
          throw error;
        }
      } catch (error) {
        return sendFailure(reply, mode, error);
      }
    });
  });
}

/**
 * All action pages leave through here, failures included, so none goes out without
 * `actionPageHeaders`.
 */
function sendPage(reply: FastifyReply, status: number, page: ActionPage): FastifyReply {
  return reply.status(status).headers(actionPageHeaders).send(renderActionPage(page));
}

function sendFailure(reply: FastifyReply, mode: ActionMode, error: unknown): FastifyReply {
  // Anything else is an internal fault: it is thrown on to the app's error handling, and its
  // message does not reach the page.
  if (!(error instanceof HttpError)) throw error;
  // The two code errors get a text that says what to do next; any other `HttpError` shows its own
  // message, so that has to be fit for users to read.
  const message =
    error.code === "expired-action-code"
      ? "This link has expired. Ask for a new one from the app."
      : error.code === "invalid-action-code"
        ? "This link is invalid or has already been used. Ask for a new one from the app."
        : error.message;
  return sendPage(reply, error.status, { kind: "failed", mode, message });
}

/**
 * An exact match that narrows the type: `verifyemail`, an array or a missing value gives null,
 * which both page handlers answer with status 400.
 */
function actionMode(value: unknown): ActionMode | null {
  return value === "verifyEmail" || value === "resetPassword" ? value : null;
}

function objectBody(body: unknown): Record<string, unknown> {
  // An absent body counts as an empty object, so the field checks can name what is missing. Arrays
  // are excluded by name below because `typeof` calls them objects too.
  if (body === undefined || body === null) return {};
  if (typeof body !== "object" || Array.isArray(body)) {
    throw new HttpError("invalid-argument", "The request body must be a JSON object.");
  }
  return body as Record<string, unknown>;
}

/**
 * Absent, null and empty all count as missing and are told apart from a wrong type. Only the
 * length is limited here; the address is returned as typed, neither trimmed nor checked for its
 * format.
 */
function emailField(body: Record<string, unknown>): string {
  const email = body.email;
  if (email === undefined || email === null || email === "") {
    throw new HttpError("invalid-email", "An email address is required.");
  }
  if (typeof email !== "string") throw new HttpError("invalid-argument", "email must be a text.");
  if (email.length > emailMaxLength) throw new HttpError("invalid-email", "The email address is badly formatted.");
  return email;
}

/**
 * `name` picks the field and appears in the type error. The password is returned unchanged, spaces
 * included, and only its upper length is checked here; how strong it must be is left to the
 * service.
 */
function passwordField(body: Record<string, unknown>, name: string): string {
  const password = body[name];
  if (password === undefined || password === null || password === "") {
    throw new HttpError("missing-password", "A password is required.");
  }
  if (typeof password !== "string") throw new HttpError("invalid-argument", `${name} must be a text.`);
  if (password.length > passwordMaxLength) {
    throw new HttpError("invalid-argument", `The password must be at most ${passwordMaxLength} characters long.`);
  }
  return password;
}
