/**
 * Translations. Keys are the English texts themselves; "{}" marks a
 * positional placeholder.
 *
 * How to look a text up (the key-completeness test finds keys only in these
 * forms, so use them and nothing else):
 *   tr("Sign In")                      a literal key, translated now
 *   tr("{} Copied", [text])            placeholders filled in order
 *   trKey("Savings")                   marks a literal as a key without
 *                                      translating it (lists of keys kept
 *                                      as data, keys handed on to others)
 *   <CustButton text="Sign In" />      string literals given to the props
 *                                      text, title, subtitle, label, hint
 *                                      (the kit translates them itself)
 * A key built at run time must also appear once as trKey("...") somewhere.
 *
 * Only the current language's file is fetched. A key missing from it shows
 * the English key, which is the English text.
 */
import type { BackendModule, i18n as I18n, PostProcessorModule } from "i18next";

export const supportedLanguages = ["en", "es", "fr", "hi", "id", "it", "pt", "ru", "zh"] as const;
export type Language = (typeof supportedLanguages)[number];
export const fallbackLanguage: Language = "en";
/** The fallback as a full locale: English as used in the United States. */
export const fallbackLocale = "en-US";
export const translationsPath = "/assets/translations";

/** The first device language whose primary subtag is one of ours, else English. */
export function chooseLanguage(deviceLanguages: readonly string[]): Language {
  for (const tag of deviceLanguages) {
    const primary = tag.split(/[-_]/)[0]?.toLowerCase();
    const found = supportedLanguages.find((code) => code === primary);
    if (found) return found;
  }
  return fallbackLanguage;
}

/** Fills each "{}" with the next argument; extra "{}" stay as they are. */
export function fillPlaceholders(text: string, args: readonly unknown[]): string {
  let next = 0;
  return text.replace(/\{\}/g, (hole) => (next < args.length ? String(args[next++]) : hole));
}

const positional: PostProcessorModule = {
  type: "postProcessor",
  name: "positional",
  process(value, _key, options) {
    const args = (options as { args?: unknown[] }).args;
    return args ? fillPlaceholders(value, args) : value;
  },
};

function fetchTranslations(language: string): Promise<Record<string, string>> {
  return fetch(`${translationsPath}/${language}.json`).then((response) => {
    if (!response.ok) throw new Error(`translations ${language}: HTTP ${response.status}`);
    return response.json() as Promise<Record<string, string>>;
  });
}

const prefetched = new Map<string, Promise<Record<string, string>>>();

/** Starts fetching a language's file early; the next load of that language takes this answer, once. */
export function prefetchTranslations(language: Language): void {
  if (prefetched.has(language)) return;
  const pending = fetchTranslations(language);
  // Whoever takes it hears of a failure; until then it is no unhandled rejection.
  pending.catch(() => {});
  prefetched.set(language, pending);
}

const fetchBackend: BackendModule = {
  type: "backend",
  init() {},
  read(language, _namespace, callback) {
    const pending = prefetched.get(language) ?? fetchTranslations(language);
    prefetched.delete(language);
    pending
      .then((data) => callback(null, data))
      .catch((error: unknown) => callback(error instanceof Error ? error : new Error(String(error)), false));
  },
};

export function deviceLanguages(): readonly string[] {
  if (typeof navigator === "undefined") return [];
  return navigator.languages?.length ? navigator.languages : [navigator.language];
}

let chosen: Language | null = null;
/** The current language's file as fetched, answering look-ups until i18next has taken it over. */
let early: Record<string, string> | null = null;
/** i18next, once started with the file read. */
let layer: I18n | null = null;
let started: Promise<I18n> | null = null;
const layerListeners = new Set<() => void>();

/**
 * Start-up's translation step: picks the language and waits for its one
 * file. i18next (its own chunk) takes the file over in `startI18next`, which
 * start-up calls when the app first leaves its first screen; until then `tr`
 * looks keys up in the file itself, with the same result.
 */
export async function initI18n(): Promise<Language> {
  const language = chooseLanguage(deviceLanguages());
  chosen = language;
  prefetchTranslations(language);
  // A failed fetch is i18next's to report when it reads the file; meanwhile keys show as themselves.
  early = (await prefetched.get(language)?.catch(() => null)) ?? null;
  if (typeof document !== "undefined") document.documentElement.lang = language;
  return language;
}

/** Loads and starts i18next on the file `initI18n` fetched; later calls wait for the same start. */
export function startI18next(): Promise<I18n> {
  started ??= import("i18next").then(async ({ default: i18next }) => {
    await i18next
      .use(fetchBackend)
      .use(positional)
      .init({
        lng: chosen ?? chooseLanguage(deviceLanguages()),
        supportedLngs: [...supportedLanguages],
        fallbackLng: false,
        load: "currentOnly",
        ns: ["translation"],
        defaultNS: "translation",
        // English sentences contain both "." and ":".
        keySeparator: false,
        nsSeparator: false,
        returnEmptyString: false,
        interpolation: { escapeValue: false },
        postProcess: ["positional"],
      });
    layer = i18next;
    early = null;
    for (const listener of [...layerListeners]) listener();
    return i18next;
  });
  return started;
}

/** i18next once started, else null. */
export function translationLayer(): I18n | null {
  return layer;
}

/** Calls `listener` when i18next has started. */
export function onTranslationLayer(listener: () => void): () => void {
  layerListeners.add(listener);
  return () => {
    layerListeners.delete(listener);
  };
}

export function currentLanguage(): Language {
  return (layer?.resolvedLanguage ?? chosen ?? fallbackLanguage) as Language;
}

/** Translates an English key; "{}" placeholders take `args` in order. */
export function tr(key: string, args: readonly unknown[] = []): string {
  if (!key) return "";
  if (!layer) {
    // As i18next answers with these options: an absent or empty text shows the key.
    const text = early?.[key];
    return fillPlaceholders(typeof text === "string" && text !== "" ? text : key, args);
  }
  return layer.t(key, { args: [...args], defaultValue: key });
}

/** Marks a literal as a translation key, unchanged. */
export function trKey<K extends string>(key: K): K {
  return key;
}
