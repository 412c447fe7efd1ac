/**
 * Puts the start screen into the page (see common/first_screen.ts): its
 * markup in the root, exactly as the app renders it (src/screens/start_screen.tsx
 * inside the navigator, with the notice layer beside it), the texts of
 * every language and the script that picks them. `data-text` names an
 * element's text, `data-label` its accessible name, `data-art` its picture.
 * Attributes stand in the order the app's renderer writes them, so the app's
 * markup is the page's to the character.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import type { Plugin } from "vite";
import { firstScreenScript, firstScreenTextsId } from "../common/first_screen";
import { deployment } from "../src/utils/deployment";
import { fillPlaceholders, supportedLanguages, translationsPath } from "../src/utils/i18n";

const keys = {
  sentence: { key: "{} makes banking hassle-free and a lot easier for you.", args: [deployment.appTitle] },
  signIn: { key: "Sign In", args: [] },
  create: { key: "Create an Account", args: [] },
  notices: { key: "Notices", args: [] },
} as const;

type TextName = keyof typeof keys;

const button = (text: TextName, background: string, color: string) =>
  `<button type="button" class="cust-button" style="width: 100%; min-height: 3.125rem; background: ${background}; color: ${color}; border-color: transparent;" data-text="${text}"></button>`;

export const firstScreenMarkup = [
  '<div class="app-frame"><div class="nav-host">',
  '<div tabindex="-1" class="nav-layer nav-screen nav-arrive-initial" style="z-index: 1;"><div class="start-frame">',
  '<div aria-hidden="true" class="start-backdrop" data-art="art-backdrop"></div>',
  '<main class="start-screen"><section class="start-group"><h1 class="start-title">Welcome</h1>',
  '<p class="start-sentence" data-text="sentence"></p></section>',
  '<div aria-hidden="true" class="start-piggy" data-art="art-piggy"></div>',
  '<section class="start-group start-buttons">',
  button("signIn", "var(--white, #FFFFFF)", "var(--primary, #4CAF50)"),
  '<div style="height: 12px;"></div>',
  button("create", "var(--black, #000000)", "var(--white, #FFFFFF)"),
  "</section></main></div></div></div>",
  // The script fills the name in where it stands: a new attribute would come after the class.
  '<section aria-label="" class="flush-layer" data-label="notices"><div aria-live="polite"></div><div aria-live="assertive"></div></section>',
  "</div>",
].join("");

/** Each language's texts of the screen, as the app's lookup gives them: a missing text is the English key. */
export function firstScreenTexts(publicDir: string): Record<string, Record<TextName, string>> {
  const texts: Record<string, Record<TextName, string>> = {};
  for (const language of supportedLanguages) {
    const file = path.join(publicDir, translationsPath, `${language}.json`);
    const table = JSON.parse(readFileSync(file, "utf8")) as Record<string, unknown>;
    const own = {} as Record<TextName, string>;
    for (const [name, { key, args }] of Object.entries(keys) as [TextName, (typeof keys)[TextName]][]) {
      const text = table[key];
      own[name] = fillPlaceholders(typeof text === "string" && text !== "" ? text : key, args);
    }
    texts[language] = own;
  }
  return texts;
}

export function firstScreenPage(): Plugin {
  let publicDir = "";
  return {
    name: "olvana-first-screen",
    configResolved(config) {
      publicDir = config.publicDir;
    },
    transformIndexHtml(html) {
      // Inside a script element "</" must not appear; JSON reads "\u003c" as "<".
      const json = JSON.stringify(firstScreenTexts(publicDir)).replace(/</g, "\\u003c");
      return {
        html: html.replace('<div id="root"></div>', `<div id="root">${firstScreenMarkup}</div>`),
        tags: [
          {
            tag: "script",
            attrs: { type: "application/json", id: firstScreenTextsId },
            children: json,
            injectTo: "body",
          },
          { tag: "script", children: firstScreenScript, injectTo: "body" },
        ],
      };
    },
  };
}
