/**
 * The strip over every screen while a signed-in customer is offline: it
 * says so, and since when the data on screen is (the newest of what was
 * kept). It makes room for itself by lowering the frame's top edge, so no
 * app bar hides under it. Gone again as soon as the cloud answers.
 */
import { WifiOff } from "lucide-react";
import { useEffect, useState, useSyncExternalStore } from "react";
import { cloudApp } from "../cloud";
import type { AuthUser } from "../cloud/ports";
import { clockLocale, clockTime } from "../utils/clock";
import { useConnectivity } from "../utils/connectivity";
import { tr } from "../utils/i18n";
import { keptData } from "../utils/offline_store";
import "./offline_banner.css";

/** The time alone on the day it was taken, with the date on any other. */
export function asOfText(takenAt: number, now: number = Date.now(), locale: string = clockLocale()): string {
  const taken = new Date(takenAt);
  const time = clockTime(takenAt, locale);
  if (taken.toDateString() === new Date(now).toDateString()) return time;
  return `${new Intl.DateTimeFormat(locale, { dateStyle: "medium" }).format(taken)} ${time}`;
}

function useSignedInUser(): AuthUser | null {
  const auth = cloudApp().auth;
  const [user, setUser] = useState(() => auth.currentUser());
  useEffect(() => auth.onAuthStateChanged(setUser), [auth]);
  return user;
}

export function OfflineBanner() {
  const { offline } = useConnectivity();
  const user = useSignedInUser();
  const kept = keptData();
  const asOf = useSyncExternalStore(
    (listener) => kept.subscribe(listener),
    () => (user ? kept.asOf(user.uid) : null),
  );
  if (!offline || !user) return null;
  return (
    <div className="offline-banner" role="status">
      <WifiOff size={16} aria-hidden="true" />
      <span>{asOf === null ? tr("Offline") : tr("Offline — as of {}", [asOfText(asOf)])}</span>
    </div>
  );
}
