/**
 * The mails a device may ask for by name: the welcome mail after
 * registration and the reminder sent with a new verification link. Subject
 * and body are ours; the customer's name is the only outside text and is
 * escaped. The bodies are fragments that the mail page wraps.
 */
import { escapeHtml } from "../../common/html.js";
import type { EmailRequest } from "../../common/model.js";

export const mailTemplates = ["welcome", "reminder"] as const;
export type MailTemplate = (typeof mailTemplates)[number];

/** The whole request for `template` to `to`; `sender` is the authentication service's own sender address. */
export function templateMail(template: MailTemplate, name: string, to: string, sender: string): EmailRequest {
  return template === "welcome"
    ? { to, subject: "Welcome! Please Verify Your Email", message: welcomeBody(name, sender), priority: "high" }
    : { to, subject: "IMPORTANT: Your Email Verification Link", message: reminderBody(name, sender), priority: "high" };
}

/** `sender` is the address the authentication service's own mails come from. */
export function welcomeBody(name: string, sender: string): string {
  const from = escapeHtml(sender);
  return [
    `<h3>Welcome ${escapeHtml(name)}!</h3>`,
    "<p>Thank you for registering with our service. Please verify your email address to activate your account.</p>",
    "<h4>Important: Verification Instructions</h4>",
    "<p>We've sent you a verification email from Firebase Authentication. Please check your inbox (and spam folder) for an email from " +
      `<strong>${from}</strong> and click the verification link inside.</p>`,
    "<p>If you can't find the verification email:</p>",
    "<ol>",
    "<li>Check your spam/junk/promotions folders</li>",
    `<li>Add <strong>${from}</strong> to your contacts</li>`,
    "<li>Add our domain to your safe senders list</li>",
    "<li>Check for email filtering rules that might be hiding the message</li>",
    "</ol>",
    "<p>If you still don't receive the verification email, you can request a new one from the &quot;Resend verification email&quot; option on the sign-in page.</p>",
    "<p>Thank you for your patience!</p>",
  ].join("\n");
}

export function reminderBody(name: string, sender: string): string {
  const from = escapeHtml(sender);
  return [
    `<h2>Hello ${escapeHtml(name)}!</h2>`,
    "<p>We've sent you a verification email from Firebase Authentication. Please check your inbox (and spam folder) for an email from " +
      `<strong>${from}</strong> and click the verification link inside.</p>`,
    "<p>If you can't find the email:</p>",
    "<ol>",
    "<li>Check your spam/junk folder</li>",
    `<li>Try adding ${from} to your contacts</li>`,
    "<li>If you still don't see it, you can request another verification email by clicking &quot;Resend verification email&quot; on the sign-in page</li>",
    "</ol>",
    "<p><strong>Why verify?</strong> Email verification helps us secure your account and provide you with all features of our app.</p>",
  ].join("\n");
}
