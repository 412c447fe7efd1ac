/*
 * Follows the mailed verification and reset links from end to end over HTTP against a running
 * cloud. Each test signs up an account, asks for a mail, polls the developer route until the mail
 * is there, takes the link out of it and then opens or posts the action page. Whether an action
 * took effect is read back through the JSON routes and not just from the page's text. The tests
 * share one cloud and its data, so each uses an address of its own.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { authRoutes, devRoutes, type MailRecord, type Session } from "../../common/protocol.js";
import { type RunningCloud, startCloud } from "../cloud.js";

let cloud: RunningCloud;
beforeAll(async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "olvana-links-"));
  // The data directory is newly made, so no account from an earlier run can get in the way.
  // Addresses are built from `cloud.url` and never from a fixed port.
  cloud = await startCloud({ port: 0, smtpPort: 0, smsPort: 0, ntpPort: 0, dataDir, seed: false, quiet: true });
});
afterAll(async () => {
  // `cloud` is still undefined if the start failed; the `?.` keeps this hook from adding a second
  // error on top of that one.
  await cloud?.stop();
});

let count = 0;
const address = (prefix = "user") => `${prefix}-${Date.now().toString(36)}-${++count}@example.com`;

/**
 * An error status does not throw here, so tests can check refusals by `status` and `body.code`.
 * The answer must be JSON, or the parsing rejects.
 */
async function post(route: string, body: unknown, idToken?: string) {
  const response = await fetch(`${cloud.url}${route}`, {
    method: "POST",
    headers: { "content-type": "application/json", ...(idToken ? { authorization: `Bearer ${idToken}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

async function signUp(email: string, password = "secret1"): Promise<Session> {
  const answer = await post(authRoutes.signUp, { email, password });
  expect(answer.status).toBe(200);
  return answer.body as unknown as Session;
}

/** The newest mail to `to` from the developer route, waiting a little for it to arrive. */
async function mailTo(to: string, subject: string): Promise<MailRecord> {
  // Up to 50 tries with a pause of 100 ms, so about five seconds plus the requests before the
  // error below names the missing mail.
  for (let tries = 0; tries < 50; tries++) {
    const mails = (await (await fetch(`${cloud.url}${devRoutes.mailJson}`)).json()) as MailRecord[];
    // `find` takes the first match, so this is the newest mail only as long as the route lists new
    // mails first. The subject needs to match only in part.
    const mail = mails.find((m) => m.to.includes(to) && m.subject.includes(subject));
    if (mail) return mail;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`No mail "${subject}" to ${to}`);
}

function actionLink(mail: MailRecord): URL {
  // In the markup the link is escaped. Without turning `&amp;` back into `&`,
  // `?mode=verifyEmail&amp;oobCode=x` would parse into a parameter named `amp;oobCode`, and the
  // code would not be found.
  const href = /href="([^"]+)"/.exec(mail.html)?.[1].replace(/&amp;/g, "&");
  if (!href) throw new Error("no link in the mail");
  const url = new URL(href);
  // The text part carries the link unescaped, so it has to contain exactly the decoded address.
  expect(mail.text).toContain(href);
  return url;
}

/**
 * Without `form` this opens a page as following a link does; with it, the fields are posted
 * URL-encoded, as a browser submits the page's form.
 */
async function page(url: URL | string, form?: Record<string, string>) {
  const response = await fetch(url, {
    method: form ? "POST" : "GET",
    ...(form
      ? { headers: { "content-type": "application/x-www-form-urlencoded" }, body: new URLSearchParams(form) }
      : {}),
  });
  return { status: response.status, html: await response.text(), headers: response.headers };
}

describe("verification link", () => {
  it("verifies the address once, from a mail sent by the service's own sender", async () => {
    const email = address();
    const created = await signUp(email);
    expect(await post(authRoutes.sendVerification, {}, created.idToken)).toEqual({ status: 200, body: {} });

    const mail = await mailTo(email, "Verify your email");
    expect(mail.from).toBe(cloud.config.noReplyAddress);
    const link = actionLink(mail);
    expect(`${link.origin}${link.pathname}`).toBe(`${cloud.url}${authRoutes.action}`);
    expect(link.searchParams.get("mode")).toBe("verifyEmail");
    const oobCode = link.searchParams.get("oobCode")!;

    // Opening the link shows a page and changes nothing.
    const shown = await page(link);
    expect(shown.status).toBe(200);
    expect(shown.html).toContain(email);
    expect(shown.headers.get("content-security-policy")).toContain("default-src 'none'");
    // The same ID token asks before and after the post, so the change to `true` further down comes
    // from the form and not from a new sign-in.
    expect((await post(authRoutes.lookup, {}, created.idToken)).body.user).toMatchObject({ emailVerified: false });

    // No token goes along: the mode and the code are all the form sends, so the link also works in
    // a browser that is not signed in.
    const done = await page(`${cloud.url}${authRoutes.action}`, { mode: "verifyEmail", oobCode });
    expect(done.status).toBe(200);
    expect(done.html).toContain("Your email has been verified");
    expect((await post(authRoutes.lookup, {}, created.idToken)).body.user).toMatchObject({ emailVerified: true });

    const again = await page(`${cloud.url}${authRoutes.action}`, { mode: "verifyEmail", oobCode });
    expect(again.status).toBe(400);
    expect(again.html).toContain("invalid or has already been used");
  });

  it("shows a clear page for broken, foreign and expired links", async () => {
    const email = address();
    const created = await signUp(email);
    await post(authRoutes.sendVerification, {}, created.idToken);
    const link = actionLink(await mailTo(email, "Verify your email"));
    const oobCode = link.searchParams.get("oobCode")!;
    const action = `${cloud.url}${authRoutes.action}`;

    // Each case holds its name, the URL to open, the expected status and a text the page must
    // show.
    const cases: [string, string, number, string][] = [
      ["no mode", `${action}?oobCode=${oobCode}`, 400, "incomplete or malformed"],
      ["unknown code", `${action}?mode=verifyEmail&oobCode=nope`, 400, "invalid or has already been used"],
      [
        "code of the other kind",
        `${action}?mode=resetPassword&oobCode=${oobCode}`,
        400,
        "invalid or has already been used",
      ],
      [
        "markup in the code",
        `${action}?mode=verifyEmail&oobCode=%3Cscript%3E`,
        400,
        "invalid or has already been used",
      ],
    ];
    for (const [name, url, status, text] of cases) {
      const shown = await page(url);
      // The name is part of the compared object so that a failure tells which case broke.
      expect({ name, status: shown.status }).toEqual({ name, status });
      expect(shown.html, name).toContain(text);
      // `%3Cscript%3E` decodes to `<script>`, which the page must not repeat as markup.
      expect(shown.html, name).not.toContain("<script>");
    }

    // Only `Date` is faked, so the timers and network calls behind `fetch` keep running. 61
    // minutes is just past the one hour the mail promises. The code was never posted, so its age
    // alone explains the refusal.
    vi.useFakeTimers({ toFake: ["Date"], now: Date.now() + 61 * 60 * 1000 });
    try {
      const expired = await page(link);
      expect(expired.status).toBe(400);
      expect(expired.html).toContain("This link has expired");
    } finally {
      // Without this the tests that follow would run on the shifted clock.
      vi.useRealTimers();
    }
  });
});

describe("password reset link", () => {
  it("sets the chosen password, ends every session and works only once", async () => {
    // The quote, the plus sign and the ampersand test the way through JSON, mail and markup; the
    // page must show them as `o&#39;brien+x&amp;y`.
    const email = address("o'brien+x&y");
    const created = await signUp(email, "old-secret");
    expect(await post(authRoutes.sendPasswordReset, { email })).toEqual({ status: 200, body: {} });

    const mail = await mailTo(email, "Reset your password");
    const link = actionLink(mail);
    expect(link.searchParams.get("mode")).toBe("resetPassword");
    const oobCode = link.searchParams.get("oobCode")!;

    const form = await page(link);
    expect(form.status).toBe(200);
    expect(form.html).toContain('name="newPassword"');
    expect(form.html).toContain("o&#39;brien+x&amp;y");
    expect(form.html).not.toContain("o'brien");

    const action = `${cloud.url}${authRoutes.action}`;
    // The page says the rule the app's sign-up asks for, and the cloud holds to it.
    expect(form.html).toContain("At least 8 characters");
    // The last two are ten characters long, so length is not what they fail on. The same code is
    // sent each time and still works afterwards, which shows that a refused password does not use
    // it up.
    for (const newPassword of ["12345", "new-secret", "Newsecret1"]) {
      const weak = await page(action, { mode: "resetPassword", oobCode, newPassword });
      expect(weak.status).toBe(400);
      // The rule's text stands on the form anyway; the `role="alert"` in front of it proves that
      // it is shown as an error here.
      expect(weak.html).toContain('role="alert">At least 8 characters');
      expect(weak.html).toContain('name="newPassword"');
    }

    const done = await page(action, { mode: "resetPassword", oobCode, newPassword: "New-secret1!" });
    expect(done.status).toBe(200);
    expect(done.html).toContain("Password changed");

    expect((await post(authRoutes.signIn, { email, password: "old-secret" })).body.code).toBe("invalid-credential");
    expect((await post(authRoutes.signIn, { email, password: "New-secret1!" })).status).toBe(200);
    // This refresh token dates from the sign-up, before the reset, so its refusal shows that older
    // sessions have ended.
    expect((await post(authRoutes.refresh, { refreshToken: created.refreshToken })).body.code).toBe(
      "user-token-expired",
    );

    // This password is of the same form as the accepted one, so the 400 is down to the used code.
    // The sign-in after it shows that the password was left alone.
    const replay = await page(action, { mode: "resetPassword", oobCode, newPassword: "Third-secret1!" });
    expect(replay.status).toBe(400);
    expect((await post(authRoutes.signIn, { email, password: "New-secret1!" })).status).toBe(200);
  });

  it("makes an older reset link stale once the password has changed", async () => {
    const email = address();
    const created = await signUp(email, "old-secret");
    await post(authRoutes.sendPasswordReset, { email });
    const oobCode = actionLink(await mailTo(email, "Reset your password")).searchParams.get("oobCode")!;
    // The change goes through the signed-in route, so the mailed code itself has not been used
    // when it is tried below.
    expect((await post(authRoutes.updatePassword, { password: "Changed-1!" }, created.idToken)).status).toBe(200);

    const stale = await page(`${cloud.url}${authRoutes.action}`, {
      mode: "resetPassword",
      oobCode,
      newPassword: "X-secret1!",
    });
    expect(stale.status).toBe(400);
    // Signing in with the changed password proves that the stale link did not overwrite it.
    expect((await post(authRoutes.signIn, { email, password: "Changed-1!" })).status).toBe(200);
  });
});
