/**
 * The developer's view of the peers: every mail the mailbox kept and every
 * SMS the SMS endpoint took, as JSON for tests and as a page for a person.
 * Mails carry live reset links, so `devOnly` guards every developer route:
 * loopback clients only (also when the cloud listens on another interface),
 * and only under a loopback name with the cloud's own port, so a page on
 * another domain that resolves to 127.0.0.1 (DNS rebinding) reads nothing.
 * Routes that change something take a POST from the page itself.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { escapeHtml } from "../../common/html.js";
import { devRoutes, type MailRecord, type ScheduleClock, type SmsRecord } from "../../common/protocol.js";
import type { CloudContext } from "../context.js";
import { HttpError } from "../core/errors.js";
import { routePath } from "./headers.js";

const pageHeaders = {
  "content-type": "text/html; charset=utf-8",
  "cache-control": "no-store",
  // Not no-referrer: with it a browser sends "Origin: null" with the page's own form posts.
  "referrer-policy": "same-origin",
  "x-content-type-options": "nosniff",
  // No script runs here or in the mails: they are shown, never executed.
  "content-security-policy":
    "script-src 'none'; object-src 'none'; base-uri 'none'; form-action 'self'; frame-ancestors 'none'",
};

/**
 * The guard of every developer route, as an `onRequest` hook. With
 * `changes`, the route also needs a POST whose Origin is the cloud's own
 * (a form on a developer page, or a script on it).
 */
export function devOnly(ctx: CloudContext, options: { changes?: boolean } = {}) {
  return async (request: FastifyRequest) => {
    if (!isLoopback(request.ip) || !isOwnLoopbackHost(request.headers.host, ownPort(ctx))) {
      throw new HttpError("permission-denied", "The developer pages answer this machine only.");
    }
    if (options.changes) {
      if (request.method !== "POST") throw new HttpError("invalid-argument", "Changes need a POST.");
      if (
        !isOwnOrigin(request.headers.origin, request.headers.host) &&
        request.headers["sec-fetch-site"] !== "same-origin"
      ) {
        throw new HttpError("permission-denied", "Changes are taken from the developer pages themselves only.");
      }
    }
  };
}

/** Puts `devOnly` in front of every route under /dev/, whichever module registers it. */
export function guardDevPages(app: FastifyInstance, ctx: CloudContext): void {
  const guard = devOnly(ctx);
  // A callback, not an async hook, as every request passes here.
  app.addHook("onRequest", (request, _reply, done) => {
    if (routePath(request).startsWith("/dev/") || request.url.startsWith("/dev/"))
      guard(request).then(() => done(), done);
    else done();
  });
}

function ownPort(ctx: CloudContext): string | null {
  try {
    return new URL(ctx.baseUrl()).port || "80";
  } catch {
    return null;
  }
}

const loopbackNames = new Set(["localhost", "[::1]"]);

/** A Host header of a loopback name or address with the cloud's own port. */
export function isOwnLoopbackHost(host: string | undefined, port: string | null): boolean {
  if (typeof host !== "string" || port === null) return false;
  const match = /^(\[[0-9a-fA-F:.]+\]|[A-Za-z0-9.-]+)(?::(\d{1,5}))?$/.exec(host);
  if (!match || (match[2] ?? "80") !== port) return false;
  const name = match[1].toLowerCase();
  return loopbackNames.has(name) || /^127(\.\d{1,3}){3}$/.test(name) || name === "[::ffff:127.0.0.1]";
}

function isOwnOrigin(origin: string | undefined, host: string | undefined): boolean {
  if (typeof origin !== "string" || typeof host !== "string") return false;
  return origin === `http://${host}`;
}

export function registerDevRoutes(app: FastifyInstance, ctx: CloudContext): void {
  // Reads are guarded by `guardDevPages` as every developer route is.
  app.get(devRoutes.mailJson, async () => ctx.mailbox.list());

  app.get(devRoutes.smsJson, async () => newestFirst(ctx.sms.list()));

  app.get(devRoutes.page, async (_request, reply) => {
    return reply.headers(pageHeaders).send(renderDevPage(ctx.mailbox.list(), newestFirst(ctx.sms.list())));
  });

  app.get(devRoutes.clock, async (): Promise<ScheduleClock> => {
    const now = ctx.functions.scheduleNow();
    return { offsetMs: now - Date.now(), now };
  });

  // Moves the schedules' clock, so a developer or a benchmark sees next month's runs now.
  app.post(
    devRoutes.clock,
    { onRequest: devOnly(ctx, { changes: true }), bodyLimit: 1024 },
    async (request): Promise<ScheduleClock> => {
      const offsetMs = (request.body as { offsetMs?: unknown } | null)?.offsetMs;
      if (typeof offsetMs !== "number" || !Number.isSafeInteger(offsetMs) || offsetMs < 0)
        throw new HttpError("invalid-argument", "offsetMs must be whole milliseconds, 0 or more.");
      const ran = await ctx.functions.moveScheduleClock(offsetMs);
      return { offsetMs, now: ctx.functions.scheduleNow(), ran };
    },
  );

  app.register(async (scope) => {
    // The page's button posts an empty form.
    scope.addContentTypeParser("application/x-www-form-urlencoded", { bodyLimit: 1024 }, (_request, _body, done) =>
      done(null, {}),
    );
    scope.post(
      devRoutes.mailClear,
      { onRequest: devOnly(ctx, { changes: true }), bodyLimit: 1024 },
      async (request, reply: FastifyReply) => {
        ctx.mailbox.clear();
        if (request.headers["content-type"]?.startsWith("application/x-www-form-urlencoded")) {
          return reply.redirect(devRoutes.page, 303);
        }
        return {};
      },
    );
  });
}

function newestFirst(messages: SmsRecord[]): SmsRecord[] {
  return [...messages].sort((a, b) => b.receivedAt - a.receivedAt);
}

function isLoopback(ip: string): boolean {
  return ip === "::1" || ip.startsWith("127.") || ip.startsWith("::ffff:127.");
}

/** Links of a mail: the HTML's hrefs, else the addresses in its text. */
export function extractLinks(mail: Pick<MailRecord, "html" | "text">): string[] {
  const links = new Set<string>();
  for (const match of mail.html.matchAll(/href\s*=\s*(?:"([^"]*)"|'([^']*)')/gi)) {
    const href = decodeEntities((match[1] ?? match[2] ?? "").trim());
    if (/^https?:\/\//i.test(href)) links.add(href);
  }
  for (const match of mail.text.matchAll(/https?:\/\/[^\s<>"')]+/gi)) links.add(match[0]);
  return [...links];
}

function decodeEntities(value: string): string {
  return value
    .replace(/&#(\d+);/g, (_m, code: string) => String.fromCodePoint(Number(code)))
    .replace(/&#x([0-9a-f]+);/gi, (_m, code: string) => String.fromCodePoint(Number.parseInt(code, 16)))
    .replace(/&quot;/g, '"')
    .replace(/&#39;|&apos;/g, "'")
    .replace(/&lt;/g, "<")
    .replace(/&gt;/g, ">")
    .replace(/&amp;/g, "&");
}

function linkList(links: string[]): string {
  if (links.length === 0) return "";
  const items = links
    .map(
      (link) =>
        `<li><a href="${escapeHtml(link)}" target="_blank" rel="noopener noreferrer">${escapeHtml(link)}</a></li>`,
    )
    .join("");
  return `<ul class="links">${items}</ul>`;
}

function when(ms: number): string {
  return new Date(ms).toISOString().replace("T", " ").slice(0, 19);
}

function renderMail(mail: MailRecord): string {
  // The mail's own HTML, sandboxed: no scripts, links open in a new tab.
  const document = mail.html
    ? `<base target="_blank">${mail.html}`
    : `<base target="_blank"><pre style="white-space: pre-wrap; font-family: inherit">${escapeHtml(mail.text)}</pre>`;
  const headers = Object.entries(mail.headers)
    .map(([name, value]) => `<tr><th>${escapeHtml(name)}</th><td>${escapeHtml(value)}</td></tr>`)
    .join("");
  return `<article class="mail">
<h3>${escapeHtml(mail.subject || "(no subject)")}</h3>
<p class="meta">From ${escapeHtml(mail.from)} to ${escapeHtml(mail.to.join(", "))} · ${when(mail.receivedAt)} UTC</p>
${linkList(extractLinks(mail))}
<iframe title="${escapeHtml(mail.subject || "mail")}" sandbox="allow-popups allow-popups-to-escape-sandbox" srcdoc="${escapeHtml(document)}"></iframe>
<details><summary>Headers</summary><table>${headers}</table></details>
</article>`;
}

function renderSms(sms: SmsRecord): string {
  const body = escapeHtml(sms.body).replace(
    /https?:\/\/[^\s<>"']+/g,
    (link) => `<a href="${link}" target="_blank" rel="noopener noreferrer">${link}</a>`,
  );
  return `<article class="sms">
<p class="meta">To ${escapeHtml(sms.to)} from ${escapeHtml(sms.from)} · ${when(sms.receivedAt)} UTC</p>
<p>${body}</p>
</article>`;
}

export function renderDevPage(mails: MailRecord[], sms: SmsRecord[]): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Olvana local cloud – mail and SMS</title>
<style>
  body { margin: 0; font-family: Poppins, Arial, Helvetica, sans-serif; background: #f4f6f4; color: #222; }
  header { background: #4CAF50; color: #fff; padding: 12px 24px; display: flex; gap: 24px; align-items: center; }
  header h1 { font-size: 18px; margin: 0; flex: 1; }
  header a { color: #fff; }
  header form { margin: 0; }
  header button { font: inherit; color: #4CAF50; background: #fff; border: 0; border-radius: 6px; padding: 4px 10px; cursor: pointer; }
  .columns { display: grid; grid-template-columns: minmax(0, 2fr) minmax(0, 1fr); gap: 24px; padding: 24px; }
  @media (max-width: 800px) { .columns { grid-template-columns: 1fr; } }
  h2 { font-size: 16px; margin: 0 0 12px; }
  article { background: #fff; border-radius: 10px; padding: 16px; margin-bottom: 16px; box-shadow: 0 1px 4px rgba(0,0,0,.08); }
  h3 { margin: 0 0 4px; font-size: 16px; }
  .meta { color: #666; font-size: 13px; margin: 0 0 8px; }
  iframe { width: 100%; height: 320px; border: 1px solid #ddd; border-radius: 6px; background: #fff; }
  .links { font-size: 13px; word-break: break-all; }
  table { font-size: 12px; border-collapse: collapse; }
  th { text-align: left; padding-right: 12px; vertical-align: top; }
  td { word-break: break-all; }
  .empty { color: #666; }
</style>
</head>
<body>
<header><h1>Olvana local cloud</h1><a href="/dev/">Refresh</a><a href="/dev/mail">Mail JSON</a><a href="/dev/sms">SMS JSON</a><form method="post" action="${devRoutes.mailClear}"><button type="submit">Clear mail</button></form></header>
<div class="columns">
<section aria-labelledby="mail-heading">
<h2 id="mail-heading">Mail (${mails.length})</h2>
${mails.length ? mails.map(renderMail).join("\n") : '<p class="empty">No mail yet.</p>'}
</section>
<section aria-labelledby="sms-heading">
<h2 id="sms-heading">SMS (${sms.length})</h2>
${sms.length ? sms.map(renderSms).join("\n") : '<p class="empty">No SMS yet.</p>'}
</section>
</div>
</body>
</html>`;
}
