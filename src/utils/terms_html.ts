/**
 * Terms pages come from the database as HTML. They are shown, never run:
 * scripts, event handlers, styles and anything that would fetch from
 * elsewhere (pictures, frames, media, fonts) are removed; links keep only
 * web, mail and phone addresses and open outside the app.
 */
import DOMPurify from "dompurify";

const remoteOrActive = [
  "script",
  "style",
  "link",
  "meta",
  "base",
  "img",
  "picture",
  "source",
  "video",
  "audio",
  "track",
  "iframe",
  "frame",
  "frameset",
  "object",
  "embed",
  "svg",
  "math",
  "form",
  "input",
  "button",
  "select",
  "textarea",
];

const fetchingAttributes = [
  "style",
  "src",
  "srcset",
  "background",
  "poster",
  "action",
  "formaction",
  "ping",
  "xlink:href",
];

let purifier: ReturnType<typeof DOMPurify> | null = null;

function purify(): ReturnType<typeof DOMPurify> {
  if (purifier) return purifier;
  purifier = DOMPurify(window);
  purifier.addHook("afterSanitizeAttributes", (node) => {
    if (node.tagName === "A" && node.hasAttribute("href")) {
      node.setAttribute("target", "_blank");
      node.setAttribute("rel", "noopener noreferrer");
    }
  });
  return purifier;
}

export function sanitizeTermsHtml(html: string): string {
  return purify().sanitize(html, {
    FORBID_TAGS: remoteOrActive,
    FORBID_ATTR: fetchingAttributes,
    ALLOW_DATA_ATTR: false,
    ALLOWED_URI_REGEXP: /^(?:https?:|mailto:|tel:)/i,
  });
}
