/**
 * The HTML of the authentication service's own mails and of the pages their
 * links open. Every value that reaches the markup goes through `escapeHtml`.
 */
import { escapeHtml } from "../../common/html.js";
import { passwordRuleMinLength, passwordRuleText } from "../../common/password_rule.js";
import { authRoutes } from "../../common/protocol.js";

/** What a mailed link does: kept here, where the mails and the pages it names are written. */
export type ActionMode = "verifyEmail" | "resetPassword";

/**
 * Plain text: the HTML builders escape it where they insert it, the text mail uses it as it is.
 */
const appName = "Olvana App";
const green = "#4CAF50";

// ---- mails ------------------------------------------------------------------

export function actionMailHtml(mode: ActionMode, email: string, link: string): string {
  // Escaped once and used twice, as the attribute and as the visible text. A link with `&oobCode=`
  // in it therefore reads `&amp;oobCode=` in the source, and mail programs turn it back.
  const href = escapeHtml(link);
  // `lead` is finished markup that goes into the template unescaped, so any value added to it has
  // to be escaped right here.
  const lead =
    mode === "verifyEmail"
      ? "Follow this link to verify your email address."
      : `Follow this link to reset your ${escapeHtml(appName)} password for your ${escapeHtml(email)} account.`;
  const ignore =
    mode === "verifyEmail"
      ? "If you didn’t ask to verify this address, you can ignore this email."
      : "If you didn’t ask to reset your password, you can ignore this email.";
  return `<!doctype html>
<html><body style="font-family: Arial, Helvetica, sans-serif; color: #222; line-height: 1.5">
<p>Hello,</p>
<p>${lead}</p>
<p><a href="${href}" style="color: ${green}">${href}</a></p>
<p>The link works once and expires in one hour.</p>
<p>${ignore}</p>
<p>Thanks,</p>
<p>Your ${escapeHtml(appName)} team</p>
</body></html>`;
}

/**
 * The plain-text twin of `actionMailHtml`. Nothing is escaped, because entities would show up
 * literally and break the link. A change of wording has to be made in both functions.
 */
export function actionMailText(mode: ActionMode, email: string, link: string): string {
  const lead =
    mode === "verifyEmail"
      ? "Follow this link to verify your email address."
      : `Follow this link to reset your ${appName} password for your ${email} account.`;
  const ignore =
    mode === "verifyEmail"
      ? "If you didn't ask to verify this address, you can ignore this email."
      : "If you didn't ask to reset your password, you can ignore this email.";
  // The one hour is fixed text, here and in the HTML mail; neither function is given the real
  // expiry, so a changed lifetime of the codes needs both texts changed too.
  return `Hello,\n\n${lead}\n\n${link}\n\nThe link works once and expires in one hour.\n\n${ignore}\n\nThanks,\n\nYour ${appName} team\n`;
}

// ---- pages --------------------------------------------------------------------

export type ActionPage =
  | { kind: "verify-confirm"; email: string; oobCode: string }
  | { kind: "verify-done"; email: string }
  | { kind: "reset-form"; email: string; oobCode: string; error?: string }
  | { kind: "reset-done"; email: string }
  | { kind: "failed"; mode: ActionMode | null; message: string };

/** Security headers for the pages: no scripts, no framing, no referrer (the URL carries a code). */
export const actionPageHeaders: Record<string, string> = {
  "content-type": "text/html; charset=utf-8",
  "cache-control": "no-store",
  "referrer-policy": "no-referrer",
  "x-content-type-options": "nosniff",
  "x-frame-options": "DENY",
  "content-security-policy":
    "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'",
};

/**
 * Turns a page description into a complete document. There is no default branch: each kind returns
 * by itself, so under strict type checks a new kind without a case fails to compile.
 */
export function renderActionPage(page: ActionPage): string {
  switch (page.kind) {
    case "verify-confirm":
      // The form's address has no query, so the mode and the code travel as hidden fields. Showing
      // this page changes nothing; the button's post does.
      return layout(
        "Verify your email",
        `<p>Confirm that <strong>${escapeHtml(page.email)}</strong> is your email address.</p>
<form method="post" action="${authRoutes.action}">
${hidden("verifyEmail", page.oobCode)}
<button type="submit">Verify email address</button>
</form>`,
      );
    case "verify-done":
      return layout(
        "Your email has been verified",
        `<p class="ok">You can now sign in with your new account: <strong>${escapeHtml(page.email)}</strong>.</p>`,
      );
    case "reset-form":
      // Serves the first visit and the retry: with `error` set, an alert stands above the form,
      // and an absent or empty one leaves it out. `minlength` only lets the browser object early;
      // the posted password is judged again when the reset is confirmed.
      return layout(
        "Reset your password",
        `<p>for <strong>${escapeHtml(page.email)}</strong></p>
${page.error ? `<p class="error" role="alert">${escapeHtml(page.error)}</p>` : ""}
<form method="post" action="${authRoutes.action}">
${hidden("resetPassword", page.oobCode)}
<label for="newPassword">New password</label>
<p id="passwordRule" class="rule">${escapeHtml(passwordRuleText)}</p>
<input id="newPassword" name="newPassword" type="password" autocomplete="new-password" required minlength="${passwordRuleMinLength}" maxlength="4096" aria-describedby="passwordRule">
<button type="submit">Save</button>
</form>`,
      );
    case "reset-done":
      return layout(
        "Password changed",
        `<p class="ok">You can now sign in with your new password: <strong>${escapeHtml(page.email)}</strong>.</p>`,
      );
    case "failed": {
      // `mode` is null when the request named no known action, and then the neutral title is used,
      // since it is not clear what the user wanted to do.
      const title =
        page.mode === "verifyEmail"
          ? "Try verifying your email again"
          : page.mode === "resetPassword"
            ? "Try resetting your password again"
            : "This link does not work";
      // The message is escaped here, so callers pass plain text; text escaped beforehand would
      // show its entities.
      return layout(title, `<p class="error" role="alert">${escapeHtml(page.message)}</p>`);
    }
  }
}

/**
 * The two fields that the POST handler reads back. `mode` can only be one of two fixed words and
 * needs no escaping; the code comes from the request and does.
 */
function hidden(mode: ActionMode, oobCode: string): string {
  return `<input type="hidden" name="mode" value="${mode}">
<input type="hidden" name="oobCode" value="${escapeHtml(oobCode)}">`;
}

/**
 * The frame around each page. `title` is plain text and is escaped for both the tab and the
 * heading, while `body` is inserted as markup, so the caller must have escaped the values in it.
 * The styles are inline because `actionPageHeaders` allows inline styles and no other source; an
 * external stylesheet, script or image would be blocked.
 */
function layout(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} – ${escapeHtml(appName)}</title>
<style>
  body { margin: 0; font-family: Poppins, Arial, Helvetica, sans-serif; background: #f4f6f4; color: #222; }
  header { background: ${green}; color: #fff; padding: 16px 24px; font-weight: 600; font-size: 18px; }
  main { max-width: 420px; margin: 32px auto; background: #fff; border-radius: 12px; padding: 24px;
         box-shadow: 0 2px 8px rgba(0, 0, 0, 0.08); }
  h1 { font-size: 22px; margin: 0 0 16px; }
  label { display: block; margin: 16px 0 6px; font-weight: 600; }
  input[type=password] { box-sizing: border-box; width: 100%; padding: 12px; font-size: 16px;
                          border: 1px solid #bbb; border-radius: 8px; }
  button { margin-top: 20px; width: 100%; padding: 12px; font-size: 16px; font-weight: 600; color: #fff;
           background: ${green}; border: 0; border-radius: 8px; cursor: pointer; }
  button:focus-visible, input:focus-visible { outline: 3px solid #1b5e20; outline-offset: 2px; }
  .error { color: #b71c1c; }
  .ok { color: #1b5e20; }
  .rule { margin: 4px 0 8px; font-size: 14px; color: #424242; }
</style>
</head>
<body>
<header>${escapeHtml(appName)}</header>
<main>
<h1>${escapeHtml(title)}</h1>
${body}
</main>
</body>
</html>`;
}
