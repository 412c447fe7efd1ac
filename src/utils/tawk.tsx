import { useState } from "react";
import { currentLanguage, tr } from "./i18n";
import "./tawk.css";

/** The chat page in the customer's language; nothing else about the customer goes with it. */
export function chatPageLink(directChatLink: string): string {
  const base = typeof location === "undefined" ? "http://localhost/" : location.href;
  const url = new URL(directChatLink, base);
  url.searchParams.set("lang", currentLanguage());
  return url.toString();
}

/** The support chat's page in a frame, with a spinner until its first page has loaded. */
export function Tawk({ directChatLink }: { directChatLink: string }) {
  const [loading, setLoading] = useState(true);
  const [src] = useState(() => chatPageLink(directChatLink));
  return (
    <div className="tawk">
      <iframe
        className="tawk-view"
        src={src}
        title={tr("Live Chat")}
        referrerPolicy="no-referrer"
        sandbox="allow-scripts allow-same-origin allow-forms allow-popups"
        onLoad={() => setLoading(false)}
      />
      {loading && (
        <div className="tawk-progress">
          <svg className="tawk-ring" viewBox="0 0 40 40" role="progressbar" aria-label={tr("Loading")}>
            <circle cx="20" cy="20" r="16" fill="none" strokeWidth="4" strokeLinecap="round" strokeDasharray="70 100" />
          </svg>
        </div>
      )}
    </div>
  );
}
