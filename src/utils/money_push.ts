/**
 * Shows the bank's money-arrived notifications while the app runs: for the
 * signed-in customer, this device's notifications from the push service
 * become the browser's own notifications. Without the permission granted
 * nothing is shown and nothing complains; the permission itself is asked
 * for where the push registration asks (NotificationRepo).
 */
import type { PushNotice } from "../../common/protocol";
import type { CloudApp, Unsubscribe } from "../cloud/ports";
import { log } from "./log";

export function followMoneyPushes(app: Pick<CloudApp, "auth" | "messaging">, lang: string): Unsubscribe {
  const onMessage = app.messaging.onMessage?.bind(app.messaging);
  if (!onMessage) return () => undefined;
  let uid: string | null = null;
  let stop: Unsubscribe | null = null;
  const follow = (user: { uid: string } | null) => {
    if ((user?.uid ?? null) === uid) return;
    stop?.();
    stop = null;
    uid = user?.uid ?? null;
    if (user) {
      stop = onMessage(lang, showMoneyPush, (error) => {
        // A dropped connection comes back by itself; anything else is only worth a log line.
        if (error.code !== "unavailable") log(`error: ${String(error)}`);
      });
    }
  };
  const off = app.auth.onAuthStateChanged(follow);
  return () => {
    off();
    stop?.();
  };
}

export function showMoneyPush(notice: PushNotice): void {
  if (typeof Notification === "undefined" || Notification.permission !== "granted") return;
  try {
    const shown = new Notification(notice.title, { body: notice.body, tag: notice.tag, icon: "/icon-192.png" });
    shown.onclick = () => {
      window.focus();
      shown.close();
    };
  } catch (error) {
    // Some browsers only show notifications from a service worker.
    log(`error: ${String(error)}`);
  }
}
