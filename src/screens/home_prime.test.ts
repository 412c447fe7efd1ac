/*
 * Checks who may claim the accounts stream primed during the loading wait. A fake repository
 * counts its open listeners, so the tests can tell a stream that was handed over from one that was
 * closed. The primed stream lives in module state shared by the tests, and each test ends with it
 * claimed or dropped.
 */
import { describe, expect, it } from "vitest";
import type { AllRepos } from "../apis/all_repos";
import type { DocSnapshot } from "../cloud/ports";
import type { LiveStream } from "../utils/live_stream";
import { primeHomeData, takePrimedAccounts } from "./home_prime";

/** A facade signed in as `uid` whose accounts stream counts its open listeners. */
function reposOf(uid: string | null) {
  const open = new Set<object>();
  const stream: LiveStream = {
    listen(onNext) {
      // A fresh object per call lets the set count two listeners separately.
      const token = {};
      open.add(token);
      // Delivered inside listen itself, so the list is there before primeHomeData returns.
      onNext([{ id: "usd-savings", path: `users/${uid}/accounts/usd-savings`, exists: true, data: { amount: "5" } }]);
      return () => open.delete(token);
    },
  };
  // Only the members primeHomeData touches are faked, hence the cast.
  const repos = {
    fireRepo: { auth: { currentUser: () => (uid ? { uid } : null) } },
    getAccounts: () => stream,
  } as unknown as AllRepos;
  return { repos, open };
}

describe("the accounts followed during the loading wait", () => {
  it("go to the home screen of the customer they were followed for, with the list already there", () => {
    const ada = reposOf("ada");
    primeHomeData(ada.repos);
    expect(ada.open.size).toBe(1);
    const taken = takePrimedAccounts("ada");
    expect(taken?.latest?.()?.map((doc: DocSnapshot) => doc.id)).toEqual(["usd-savings"]);
    // Once only.
    expect(takePrimedAccounts("ada")).toBeNull();
  });

  it.each([
    ["another customer signed in on the phone", "tom"],
    ["nobody signed in any more", null],
  ])("are never handed over when %s, and stop", (_case, next) => {
    const ada = reposOf("ada");
    primeHomeData(ada.repos);
    expect(takePrimedAccounts(next)).toBeNull();
    expect(ada.open.size).toBe(0);
  });

  it("are not followed for nobody, and a new wait replaces an unclaimed one", () => {
    primeHomeData(reposOf(null).repos);
    expect(takePrimedAccounts(null)).toBeNull();
    const first = reposOf("ada");
    primeHomeData(first.repos);
    primeHomeData(reposOf("ada").repos);
    // The second priming closed the first stream, though both were for the same uid.
    expect(first.open.size).toBe(0);
    expect(takePrimedAccounts("ada")).not.toBeNull();
  });
});
