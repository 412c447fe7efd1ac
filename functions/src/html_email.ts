/** The page every mail is wrapped in, and escaping for text put into it. */
import { escapeHtml } from "../../common/html.js";
import { quotableName } from "./customer_name.js";

/** `message` is an HTML fragment and goes in as it comes; `name` is plain text. */
export function buildHtmlEmail(message: string, senderName: string, now: Date = new Date()): string {
  const name = escapeHtml(senderName);
  const year = String(now.getFullYear()).padStart(4, "0");
  return `<!DOCTYPE html>
<html>
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1.0">
<title>Email Notification</title>
<style>
body { font-family: Arial, sans-serif; line-height: 1.6; color: #333; max-width: 600px; margin: 0 auto; padding: 20px; }
.header { background-color: #4a86e8; color: white; padding: 20px; text-align: center; border-radius: 5px 5px 0 0; }
.content { padding: 20px; background-color: #f9f9f9; border: 1px solid #ddd; border-top: none; border-radius: 0 0 5px 5px; }
.footer { text-align: center; padding: 10px; font-size: 12px; color: #777; margin-top: 20px; }
</style>
</head>
<body>
<div class="header">
<h2>${name}</h2>
</div>
<div class="content">
${message}
<p>If you did not request this email, please ignore it or contact support.</p>
</div>
<div class="footer">
<p>&copy; ${year} ${name}. All rights reserved.</p>
<p>This is an automated message, please do not reply.</p>
</div>
</body>
</html>
`;
}

/** The operator's notice of a new customer; the customer's own name is quoted, one line and cut. */
export function registrationNotice(name: string, email: string): { subject: string; message: string } {
  return {
    subject: "New User Registration",
    message: `A new user “${escapeHtml(quotableName(name))}” (${escapeHtml(email)}) has just registered`,
  };
}
