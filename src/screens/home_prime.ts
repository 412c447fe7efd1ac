/**
 * The dashboard's accounts, followed from the loading screen's wait on, so
 * the balance is there the moment the home shell opens. It is handed only
 * to the home screen of the customer it was followed for: two customers on
 * one phone never see each other's.
 */
import type { AllRepos } from "../apis/all_repos";
import { type FollowedStream, followNow, type LiveStream } from "../utils/live_stream";

/** An unclaimed following stops by itself after this long. */
const unclaimedMs = 30_000;

let primed: { uid: string; stream: FollowedStream; timer: ReturnType<typeof setTimeout> } | null = null;

function drop(): void {
  if (!primed) return;
  clearTimeout(primed.timer);
  primed.stream.close();
  primed = null;
}

/** Starts following the signed-in customer's accounts for the next home screen. */
export function primeHomeData(repos: AllRepos): void {
  drop();
  const uid = repos.fireRepo.auth.currentUser()?.uid;
  if (!uid) return;
  let stream: FollowedStream;
  try {
    stream = followNow(repos.getAccounts());
  } catch {
    // getAccounts has told the customer already; the home screen asks again.
    return;
  }
  primed = { uid, stream, timer: setTimeout(drop, unclaimedMs) };
}

/** The accounts followed for `uid`, once; null when none were (or they were someone else's). */
export function takePrimedAccounts(uid: string | null): LiveStream | null {
  const taken = primed;
  if (!taken) return null;
  clearTimeout(taken.timer);
  primed = null;
  if (taken.uid === uid) return taken.stream;
  taken.stream.close();
  return null;
}
