import { useEffect, useMemo, useRef, useState } from "react";
import { chatFrameMessages } from "../../common/chat_protocol";
import { OfflineFound } from "../controls/empty_wid";
import { openedBox } from "./box_store";
import { chatVisitorKey } from "./chat_identity";
import { clockLocale } from "./clock";
import { useConnectivity } from "./connectivity";
import { currentLanguage, tr } from "./i18n";
import "./tawk.css";

/** The chat page in the customer's language and clock; nothing else about the customer goes with it. */
export function chatPageLink(directChatLink: string): string {
  const base = typeof location === "undefined" ? "http://localhost/" : location.href;
  const url = new URL(directChatLink, base);
  url.searchParams.set("lang", currentLanguage());
  // Its times of day on the app's clock.
  url.searchParams.set("clock", clockLocale());
  // And in the app's look.
  const root = typeof document === "undefined" ? {} : document.documentElement.dataset;
  if (root.theme === "dark") url.searchParams.set("look", "dark");
  if (root.contrast === "more") url.searchParams.set("contrast", "more");
  return url.toString();
}

const lookMarks = ["data-theme", "data-contrast"];
const readLook = () => lookMarks.map((name) => document.documentElement.getAttribute(name)).join("|");

/** The app's look as the root element carries it, followed as it changes (the device turns dark). */
function useRootLook(): string {
  const [look, setLook] = useState(readLook);
  useEffect(() => {
    const observer = new MutationObserver(() => setLook(readLook()));
    observer.observe(document.documentElement, { attributes: true, attributeFilter: lookMarks });
    return () => observer.disconnect();
  }, []);
  return look;
}

/** The support chat's page in a frame, with a spinner until its first page has loaded. */
export function Tawk({ directChatLink }: { directChatLink: string }) {
  const [loading, setLoading] = useState(true);
  // A new look loads the page again in it; the conversation is the cloud's and stays.
  const look = useRootLook();
  // biome-ignore lint/correctness/useExhaustiveDependencies: `look` is read by chatPageLink from the page
  const src = useMemo(() => chatPageLink(directChatLink), [directChatLink, look]);
  const frame = useRef<HTMLIFrameElement>(null);

  // Our own chat page asks for the customer's conversation key; only that frame, from the link's origin, gets it.
  useEffect(() => {
    const origin = new URL(src).origin;
    const onMessage = (event: MessageEvent) => {
      const page = frame.current?.contentWindow;
      if (!page || event.source !== page || event.origin !== origin) return;
      if ((event.data as { type?: unknown } | null)?.type !== chatFrameMessages.ready) return;
      void chatVisitorKey(openedBox("users")).then((key) =>
        page.postMessage({ type: chatFrameMessages.visitor, key }, origin),
      );
    };
    window.addEventListener("message", onMessage);
    return () => window.removeEventListener("message", onMessage);
  }, [src]);

  // Offline, the frame would show the browser's own error page; the chat opens once the cloud answers.
  // Once open it stays: its page says for itself when its connection drops.
  const { offline } = useConnectivity();
  const [opened, setOpened] = useState(!offline);
  useEffect(() => {
    if (!offline) setOpened(true);
  }, [offline]);
  if (!opened) {
    return (
      <div className="tawk tawk-offline">
        <OfflineFound />
      </div>
    );
  }

  return (
    <div className="tawk">
      <iframe
        ref={frame}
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
