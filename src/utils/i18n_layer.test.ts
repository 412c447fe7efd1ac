/*
 * Runs the translation module from start-up through the hand-over to i18next, and checks that `tr`
 * gives the same answers on both sides of it. Each case imports a fresh module against a stubbed
 * device and server, runs `initI18n`, looks keys up, then awaits `startI18next` and looks them up
 * again. The recorded fetches show that one download serves the whole path.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

type I18nModule = typeof import("./i18n");

const file = {
  "Sign In": "Se connecter",
  "{} makes banking easy.": "{} rend la banque facile.",
  "Left empty": "",
};

/** A fresh copy of the module (and of i18next) on a French device whose server answers `answer`. */
async function freshI18n(answer: () => Promise<Response>): Promise<{ i18n: I18nModule; fetches: string[] }> {
  // The module keeps its language, fetched file and started i18next in module-level variables;
  // without the reset the next import would return the same, already started instance.
  vi.resetModules();
  const fetches: string[] = [];
  vi.stubGlobal("navigator", { languages: ["fr-FR"], language: "fr-FR" });
  vi.stubGlobal("fetch", (url: string) => {
    fetches.push(url);
    return answer();
  });
  return { i18n: await import("./i18n"), fetches };
}

/**
 * Covers a plain text, a filled one, a key the file lacks, one whose text is empty, and the empty
 * key.
 */
const lookups: [string, unknown[]][] = [
  ["Sign In", []],
  ["{} makes banking easy.", ["Olvana App"]],
  ["Not in the file {}", ["x"]],
  ["Left empty", []],
  ["", []],
];

beforeEach(() => {
  vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("translations before and after i18next takes the file over", () => {
  it("answers every look-up the same, from one fetch of the device language's file", async () => {
    const { i18n, fetches } = await freshI18n(async () => Response.json(file));
    // `initI18n` reuses this pending fetch, and the i18next backend later takes it out of the map,
    // which is why a single address is recorded at the end.
    i18n.prefetchTranslations("fr");
    expect(await i18n.initI18n()).toBe("fr");
    expect(i18n.translationLayer()).toBeNull();
    const before = lookups.map(([key, args]) => i18n.tr(key, args));
    expect(before).toEqual([
      "Se connecter",
      "Olvana App rend la banque facile.",
      "Not in the file x",
      "Left empty",
      "",
    ]);
    expect(i18n.currentLanguage()).toBe("fr");

    let told = 0;
    i18n.onTranslationLayer(() => told++);
    await i18n.startI18next();
    expect(i18n.translationLayer()?.isInitialized).toBe(true);
    expect(told).toBe(1);
    expect(lookups.map(([key, args]) => i18n.tr(key, args))).toEqual(before);
    expect(i18n.currentLanguage()).toBe("fr");
    expect(fetches).toEqual(["/assets/translations/fr.json"]);
  });

  it.each([
    ["the server refuses", async () => new Response("no", { status: 503 })],
    ["the network fails", async () => Promise.reject(new TypeError("Failed to fetch"))],
  ])("shows the keys themselves when %s, before and after", async (_case, answer) => {
    const { i18n } = await freshI18n(answer);
    expect(await i18n.initI18n()).toBe("fr");
    expect(i18n.tr("Sign In")).toBe("Sign In");
    await i18n.startI18next();
    expect(i18n.tr("Sign In")).toBe("Sign In");
    expect(i18n.tr("{} makes banking easy.", ["Olvana App"])).toBe("Olvana App makes banking easy.");
  });
});
