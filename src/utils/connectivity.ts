/**
 * Whether the app can reach the cloud, as far as it knows: offline while
 * the browser says so, or from the moment a call found the cloud
 * unreachable until one gets an answer again. Going offline needs no proof;
 * coming back does (a browser back online still waits for the cloud's
 * first answer), so the banner never goes before fresh data can come.
 */
import { useSyncExternalStore } from "react";

export interface Connectivity {
  offline: boolean;
  /** Counts the returns from offline, so a screen that read once can read again. */
  reconnects: number;
}

let browserOnline = typeof navigator === "undefined" || navigator.onLine !== false;
let cloudAnswers = browserOnline;
let state: Connectivity = { offline: !browserOnline, reconnects: 0 };
const listeners = new Set<() => void>();

function update(): void {
  const offline = !browserOnline || !cloudAnswers;
  if (offline === state.offline) return;
  state = { offline, reconnects: state.reconnects + (offline ? 0 : 1) };
  for (const listener of [...listeners]) listener();
}

export function connectivity(): Connectivity {
  return state;
}

export function isOffline(): boolean {
  return state.offline;
}

/** The browser itself reports no network: nothing sent now can arrive. */
export function browserOffline(): boolean {
  return !browserOnline;
}

/** A call got an answer from the cloud (whatever it said). */
export function cloudReached(): void {
  if (!browserOnline) return;
  cloudAnswers = true;
  update();
}

/** A call found the cloud unreachable. */
export function cloudUnreachable(): void {
  cloudAnswers = false;
  update();
}

export function onConnectivity(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export function useConnectivity(): Connectivity {
  return useSyncExternalStore(onConnectivity, connectivity, connectivity);
}

/** For tests: the state of a fresh start with the network up. */
export function resetConnectivity(): void {
  browserOnline = true;
  cloudAnswers = true;
  state = { offline: false, reconnects: 0 };
}

/** The browser's own online flag, followed from start-up. */
export function setBrowserOnline(online: boolean): void {
  browserOnline = online;
  // Offline proves the cloud unreachable too: coming back waits for its answer.
  if (!online) cloudAnswers = false;
  update();
}

if (typeof window !== "undefined" && typeof window.addEventListener === "function") {
  window.addEventListener("online", () => setBrowserOnline(true));
  window.addEventListener("offline", () => setBrowserOnline(false));
}
