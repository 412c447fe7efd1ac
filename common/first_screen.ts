/**
 * The start screen drawn by the page itself, before the app's script has
 * arrived: the build puts its markup into the page's root with the texts of
 * every language beside it, and this script, inline at the end of the page,
 * fills in the device's language and pictures before the first frame. Its
 * buttons stay hidden until the app has drawn the same screen over it
 * (the class `appDrawnClass` on the document): a button shows only once a
 * tap on it works. It is drawn only on a device where nobody was signed in
 * at the last launch: anyone else's first screen is another one, and the
 * page stays blank for them as before.
 *
 * The cloud's content policy allows exactly this script, by its hash.
 */
/** The browser's local storage key under which the app notes whether someone is signed in. */
export const signedInHintKey = "olvana.signedIn";
/** The local storage key mirroring the device's look ("device", "light", "dark"; src/utils/theme.ts). */
export const themeHintKey = "olvana.theme";
/** The id of the page's JSON block of texts by language. */
export const firstScreenTextsId = "first-screen-texts";
/** Set on the document element once the app has drawn its first screen; until then the page's buttons are hidden. */
export const appDrawnClass = "app-drawn";

/** True inside the native shell, from the marks `platformOf` (src/utils/platform.ts) reads: an expression on `window`. */
export const inShellExpression =
  "!!(window.CapacitorCustomPlatform || window.androidBridge || (window.webkit && window.webkit.messageHandlers && window.webkit.messageHandlers.bridge))";

// The language is chosen as the app chooses it: the first device language among the nine, else English.
// No note, but an offline shell controls the page or it runs in the native shell: an install from
// before the notes, maybe signed in.
export const firstScreenScript = `(function () {
  // The look before the first frame, whichever screen comes first.
  try {
    var look = localStorage.getItem("${themeHintKey}");
    if (look !== "light" && look !== "dark") look = matchMedia("(prefers-color-scheme: dark)").matches ? "dark" : "light";
    document.documentElement.setAttribute("data-theme", look);
  } catch (e) {}
  var root = document.getElementById("root");
  if (!root || !root.firstElementChild) return;
  var hint = null;
  try { hint = localStorage.getItem("${signedInHintKey}"); } catch (e) {}
  var controlled = !!(navigator.serviceWorker && navigator.serviceWorker.controller);
  var shell = ${inShellExpression};
  if (hint !== "no" && (hint !== null || controlled || shell)) { root.textContent = ""; return; }
  // Without the app's script the screen would be a picture: the page then stays blank, as it always could.
  var app = document.querySelector("script[type=module][src]");
  if (app) app.addEventListener("error", function () { root.textContent = ""; });
  var texts = JSON.parse(document.getElementById("${firstScreenTextsId}").textContent);
  var tags = navigator.languages && navigator.languages.length ? navigator.languages : [navigator.language];
  var lang = "en";
  for (var i = 0; i < tags.length; i++) {
    var primary = String(tags[i]).split(/[-_]/)[0].toLowerCase();
    if (Object.prototype.hasOwnProperty.call(texts, primary)) { lang = primary; break; }
  }
  document.documentElement.lang = lang;
  root.querySelectorAll("[data-text]").forEach(function (el) {
    el.textContent = texts[lang][el.getAttribute("data-text")];
    el.removeAttribute("data-text");
  });
  root.querySelectorAll("[data-label]").forEach(function (el) {
    el.setAttribute("aria-label", texts[lang][el.getAttribute("data-label")]);
    el.removeAttribute("data-label");
  });
  root.querySelectorAll("[data-art]").forEach(function (el) {
    var art = document.getElementById(el.getAttribute("data-art"));
    if (art) el.innerHTML = art.innerHTML;
    el.removeAttribute("data-art");
  });
})();`;
