/**
 * Every key the code hands to the lookup (in the forms listed at the top of
 * i18n.ts) must be in all nine files, really translated, with the same
 * number of "{}" placeholders as the English text.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { supportedLanguages } from "./i18n";

const root = path.resolve(__dirname, "../..");
const srcDir = path.join(root, "src");
const filesDir = path.join(root, "public/assets/translations");

// Texts that are rightly the same as the English one in that language.
const sameAsEnglish: Partial<Record<(typeof supportedLanguages)[number], string[]>> = {
  fr: ["Notifications", "Date", "CODE"],
  id: ["Status"],
  it: ["Ok", "Home"],
  pt: ["Ok"],
};

/**
 * The word boundary before the name keeps a call such as attr("no") from counting as a use. The
 * captured group is still in its escaped form, so a backslash-quote inside the literal does not
 * end the match. Only double-quoted literals match; a key in single quotes or a template string
 * goes unseen.
 */
const callForm = /\b(?:tr|trKey)\(\s*"((?:[^"\\]|\\.)*)"/g;
/**
 * The leading whitespace means the whole prop name must match, so subtitle is not also read as
 * title. JSX attribute strings have no backslash escapes, hence the plain "anything but a quote"
 * capture.
 */
const propForm = /\s(?:text|title|subtitle|label|hint)="([^"]*)"/g;

/**
 * Walks the folder recursively and leaves test files out, since their sample keys would otherwise
 * be demanded of the translation files.
 */
function sourceFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(full);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [full] : [];
  });
}

// Examples in comments are not uses.
const comments = /\/\*[\s\S]*?\*\/|^\s*\/\/.*$/gm;

/**
 * Comments go first, so that examples in them do not count. Keys from calls come before keys from
 * props whatever their order in the source, and repeats are kept; `usedKeys` removes them.
 */
function keysIn(text: string, jsx: boolean): string[] {
  const source = text.replace(comments, "");
  const keys: string[] = [];
  // Parsing the capture as a JSON string undoes its escapes: Say \"hi\" in the source becomes the
  // key Say "hi", which is how the table spells it.
  for (const match of source.matchAll(callForm)) keys.push(JSON.parse(`"${match[1]}"`) as string);
  if (jsx) for (const match of source.matchAll(propForm)) keys.push(match[1]);
  return keys;
}

function usedKeys(): Map<string, string> {
  const found = new Map<string, string>();
  for (const file of sourceFiles(srcDir)) {
    const source = fs.readFileSync(file, "utf8");
    for (const key of keysIn(source, file.endsWith(".tsx"))) {
      // Only the first file using a key is remembered, which is enough to point to it in a failure
      // message.
      if (key && !found.has(key)) found.set(key, path.relative(root, file));
    }
  }
  return found;
}

/**
 * Splitting gives one piece more than there are placeholders: "{} of {}" yields three pieces, so
 * 2.
 */
const holes = (text: string) => text.split("{}").length - 1;

/**
 * French sets "!", "?", ":" and ";" off with a narrow no-break space, so a
 * mark never wraps onto a line of its own. Several marks in a row take one
 * space; the colon of an address ("https://") takes none.
 */
function frenchSpacingProblems(text: string): string[] {
  const problems: string[] = [];
  for (const match of text.matchAll(/[!?:;]/g)) {
    const at = match.index ?? 0;
    const before = text[at - 1];
    // A mark that follows another is covered by the space before the first: in "?!" only the "?"
    // is checked. At the very start of a text there is no character before, so the mark is
    // reported.
    if (before !== undefined && "!?:;".includes(before)) continue;
    if (match[0] === ":" && text.startsWith("//", at + 1)) continue;
    if (before !== "\u202f") problems.push(`"${match[0]}" at ${at}`);
  }
  return problems;
}

describe("French punctuation", () => {
  it.each([
    ["Vous avez un compte\u202f?", []],
    ["Attention !", ['"!" at 10']],
    ["Attention\u202f?!", []],
    ["Statut :", ['":" at 7']],
    ["Statut\u00a0:", ['":" at 7']],
    ["Bravo!", ['"!" at 5']],
    ["Voir https://olvana-app.local", []],
    ["Un ; deux", ['";" at 3']],
  ])("%j", (text, problems) => {
    expect(frenchSpacingProblems(text)).toEqual(problems);
  });

  it("sets every mark in the French file off with a narrow no-break space", () => {
    const table = JSON.parse(fs.readFileSync(path.join(filesDir, "fr.json"), "utf8")) as Record<string, string>;
    const problems = Object.entries(table).flatMap(([key, value]) =>
      frenchSpacingProblems(value).map((problem) => `${problem} of "${value}" (key "${key}")`),
    );
    expect(problems).toEqual([]);
  });
});

describe("translation keys", () => {
  it("finds keys in every call form and in the kit's text props", () => {
    // The two commented keys and the attr call must not appear in the result, while the space
    // after "tr(" and the escaped quotes must not hide a key.
    const source = `/** tr("In a comment") */\n  // trKey("Also a comment")\ntr("A.b: c"); tr( "{} Copied", [x]); trKey("Say \\"hi\\""); attr("no"); <CustButton text="Sign In" title="T" onTap={f} />`;
    expect(keysIn(source, true)).toEqual(["A.b: c", "{} Copied", 'Say "hi"', "Sign In", "T"]);
    expect(keysIn(source, false)).toEqual(["A.b: c", "{} Copied", 'Say "hi"']);
  });

  // Read while the tests are being collected, so one scan of the sources serves the test of every
  // language.
  const keys = usedKeys();
  const english = JSON.parse(fs.readFileSync(path.join(filesDir, "en.json"), "utf8")) as Record<string, string>;

  it.each([...supportedLanguages])("%s has every key, translated", (language) => {
    const table = JSON.parse(fs.readFileSync(path.join(filesDir, `${language}.json`), "utf8")) as Record<
      string,
      unknown
    >;
    const allowed = new Set(sameAsEnglish[language] ?? []);
    const problems: string[] = [];
    for (const [key, where] of keys) {
      const value = table[key];
      if (typeof value !== "string" || value.trim() === "") {
        problems.push(`missing: "${key}" (used in ${where})`);
        continue;
      }
      if (language === "en" && value !== key) problems.push(`English text differs from its key: "${key}"`);
      // A text equal to the English one counts as untranslated unless `sameAsEnglish` lists it for
      // this language. With no English entry the key itself is compared, as the two should be
      // identical.
      if (language !== "en" && value === (english[key] ?? key) && !allowed.has(key))
        problems.push(`untranslated: "${key}"`);
      if (holes(value) !== holes(key)) problems.push(`placeholders differ: "${key}" → "${value}"`);
    }
    expect(problems).toEqual([]);
  });
});
