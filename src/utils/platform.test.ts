/*
 * Hands fixed platform facts to each capability's wrapper and checks which way comes back, so the
 * shell's choices are tested without a device. It then checks how those facts are worked out:
 * `platformOf` is fed sample pages, and its answer is held against the page's start-up expression
 * and against the plugin runtime. Most checks take their facts as arguments; the `choose` suite
 * relies on the runner's own globals, and the last test puts marks on them for a moment.
 */
import { Capacitor } from "@capacitor/core";
import { describe, expect, it } from "vitest";
import { inShellExpression } from "../../common/first_screen";
import { linkOpener, openInShell, openInTab } from "../apis/call_functions";
import { askPage, askShell, permissionWay } from "../apis/notifications_repo";
import { browserPersistence, capacitorPersistence, persistenceWay } from "../cloud/local/persistence";
import {
  appExit,
  endShellApp,
  lifecycleWatcher,
  restartPage,
  watchPageLifecycle,
  watchShellLifecycle,
} from "./app_lifecycle";
import { biometricWay, nativeBiometrics, webBiometrics } from "./biometrics";
import {
  boxNames,
  deviceBackend,
  IndexedDbBackend,
  PreferencesBackend,
  SecureStorageBackend,
  SplitBackend,
} from "./box_store";
import { followShellLinks, mailLinkWay, noLinksToFollow } from "./mail_links";
import { enableShellCover, noShellCover, privacyCoverWay } from "./native_cover";
import { installPageBack, installShellBack, systemBackWay } from "./navigation";
import { offlineBoxName } from "./offline_store";
import { pageFileInput, photoPicker, shellGallery } from "./photo_pick";
import { choose, type PlatformFacts, platformFacts, platformOf, type ShellMarks } from "./platform";
import { SealedBackend } from "./sealed_backend";
import { noWorkerInShell, registerInBrowser, serviceWorkerWay } from "./service_worker";

/**
 * In all three, `native` is true exactly when `platform` is not "web", the same rule by which
 * `platformFacts` derives it.
 */
const android: PlatformFacts = { native: true, platform: "android" };
const ios: PlatformFacts = { native: true, platform: "ios" };
const web: PlatformFacts = { native: false, platform: "web" };

describe("each native capability's wrapper", () => {
  // [capability, wrapper, plugin way, browser way]
  const wrappers: [string, (facts: PlatformFacts) => unknown, unknown, unknown][] = [
    ["biometrics", biometricWay, nativeBiometrics, webBiometrics],
    ["photo pick", photoPicker, shellGallery, pageFileInput],
    ["app lifecycle", lifecycleWatcher, watchShellLifecycle, watchPageLifecycle],
    ["system back", systemBackWay, installShellBack, installPageBack],
    ["push permission", permissionWay, askShell, askPage],
    ["keychain (sign-in store)", persistenceWay, capacitorPersistence, browserPersistence],
    ["store link", linkOpener, openInShell, openInTab],
    ["offline shell (service worker)", serviceWorkerWay, noWorkerInShell, registerInBrowser],
    ["privacy cover", privacyCoverWay, enableShellCover, noShellCover],
    ["mail links", mailLinkWay, followShellLinks, noLinksToFollow],
  ];

  it.each(wrappers)("%s: the plugin in the shell, the browser's own on the web", (_what, wrapper, plugin, browser) => {
    // `toBe` compares the functions themselves, so the way a wrapper picks is never run here and
    // needs neither a plugin nor a browser.
    expect(wrapper(android)).toBe(plugin);
    expect(wrapper(ios)).toBe(plugin);
    expect(wrapper(web)).toBe(browser);
  });

  it.each([
    ["android", android],
    ["ios", ios],
  ] as const)(
    "boxes on %s: settings in the keychain/keystore, kept data sealed, the rest in preferences",
    (_what, facts) => {
      const backend = deviceBackend(facts);
      expect(backend).toBeInstanceOf(SplitBackend);
      // The cast checks nothing at run time; the instance check before it is what makes
      // `backendOf` available.
      const split = backend as SplitBackend;
      expect(split.backendOf("settings")).toBeInstanceOf(SecureStorageBackend);
      expect(split.backendOf(offlineBoxName)).toBeInstanceOf(SealedBackend);
      // The offline box has to stay out of `boxNames`: this loop would ask for a
      // PreferencesBackend there, while the check above asks for a SealedBackend, which does not
      // extend it. The second argument to `expect` names the box that failed.
      for (const box of boxNames.filter((name) => name !== "settings")) {
        expect(split.backendOf(box), box).toBeInstanceOf(PreferencesBackend);
      }
    },
  );

  it("boxes on the web all persist in IndexedDB", () => {
    expect(deviceBackend(web)).toBeInstanceOf(IndexedDbBackend);
  });

  // Only Android can end its own process; iOS and a browser start afresh instead.
  it.each([
    ["android", android, endShellApp],
    ["ios", ios, restartPage],
    ["web", web, restartPage],
  ] as const)("leaving after the background timeout on %s", (_what, facts, way) => {
    expect(appExit(facts)).toBe(way);
  });
});

describe("choose", () => {
  it("outside the shell (here, a test runner) takes the browser's way", async () => {
    // With no `window`, `platformOf` gets undefined and falls through every mark to "web"; a
    // `window` without marks would end the same way.
    expect(platformFacts()).toEqual({ native: false, platform: "web" });
    expect(choose({ native: "plugin", web: "browser" })).toBe("browser");
    // The web sign-in store under Node, without IndexedDB, still keeps what it is given.
    const store = persistenceWay()();
    await store.set("k", "v");
    await expect(store.get("k")).resolves.toBe("v");
  });
});

describe("platformOf", () => {
  // The marks the shell leaves on the page, read as the plugin runtime reads them.
  const pages: [string, ShellMarks | undefined, string][] = [
    ["no page at all", undefined, "web"],
    ["a plain browser", {}, "web"],
    ["the Android shell", { androidBridge: {} }, "android"],
    ["the iOS shell", { webkit: { messageHandlers: { bridge: {} } } }, "ios"],
    ["Safari's own message handlers, no bridge", { webkit: { messageHandlers: {} } }, "web"],
    ["a custom platform, over any bridge", { CapacitorCustomPlatform: { name: "desk" }, androidBridge: {} }, "desk"],
  ];

  it.each(pages)("%s", (_what, page, platform) => {
    // The order of the tests in `platformOf` matters for the last row: it carries both a custom
    // platform and an Android bridge, and gives "desk" only because the custom name is looked at
    // first.
    expect(platformOf(page)).toBe(platform);
    // The page's own start-up script tells the shell by the same marks.
    const inShell = new Function("window", `return ${inShellExpression};`) as (page: ShellMarks) => boolean;
    // The expression runs with its `window` bound to the sample page, not to a real one. A missing
    // page becomes an empty object, and "desk" counts as the shell too, since anything but "web"
    // does.
    expect(inShell(page ?? {})).toBe(platform !== "web");
  });

  // The runtime reads the bridges afresh on every call (a custom platform only when it loads).
  it.each(pages.filter(([, page]) => page && !page.CapacitorCustomPlatform))(
    "%s: the same answer as the plugin runtime's",
    (_what, page) => {
      const marks = page as Record<string, unknown>;
      // The runtime takes no page as an argument, so the marks go on the global object, where both
      // sides of the comparison read them.
      Object.assign(globalThis, marks);
      try {
        expect(platformOf(globalThis as ShellMarks)).toBe(Capacitor.getPlatform());
      } finally {
        // Runs even when the check fails. An `androidBridge` left behind would make the iOS row
        // answer "android", because that mark is tested before the `webkit` one.
        for (const key of Object.keys(marks)) delete (globalThis as Record<string, unknown>)[key];
      }
    },
  );
});
