/**
 * Start-up and the app shell. The order matters: translations, the cloud
 * app, the box store and its five boxes, then the reference-data refresh
 * (started, not awaited) and the UI. If the cloud or a box cannot be set up
 * the app shows nothing: the screens cannot work without them. The fetches
 * and device reads behind those steps begin first of all (./boot), so their
 * waits overlap the rest of the script.
 */
import "./boot";
import "./styles.css";
import type { i18n as I18n } from "i18next";
import { lazy, StrictMode, Suspense, useEffect, useState, useSyncExternalStore } from "react";
import { createRoot } from "react-dom/client";
import { I18nextProvider } from "react-i18next";
import { appDrawnClass, signedInHintKey } from "../common/first_screen";
import { cloudApp } from "./cloud";
import type { CloudApp } from "./cloud/ports";
import { FlushLayer } from "./controls/flush_bar";
import { getScreen } from "./screens/get_screen";
import { afterNextFrame } from "./utils/after_first_frame";
import { applyContrast, followContrast } from "./utils/contrast";
import { deployment } from "./utils/deployment";
import { startEarly } from "./utils/early_start";
import { setNumberLocale } from "./utils/format";
import { initI18n, onTranslationLayer, startI18next, translationLayer } from "./utils/i18n";
import { log } from "./utils/log";
import { mailLinkWay } from "./utils/mail_links";
import { followMoneyPushes } from "./utils/money_push";
import { NavigatorHost, onStackChange, setHomeScreen } from "./utils/navigation";
import { loadScriptFonts } from "./utils/script_fonts";
import { applyTheme, followTheme } from "./utils/theme";

const OfflineBanner = lazy(() => import("./controls/offline_banner").then((m) => ({ default: m.OfflineBanner })));

/** The offline strip is only ever shown to someone signed in: its code comes with the first sign-in. */
function OfflineBannerOnceSignedIn() {
  const auth = cloudApp().auth;
  const [wanted, setWanted] = useState(() => auth.currentUser() !== null);
  useEffect(() => {
    if (wanted) return;
    return auth.onAuthStateChanged((user) => {
      if (user) setWanted(true);
    });
  }, [auth, wanted]);
  return wanted ? (
    <Suspense fallback={null}>
      <OfflineBanner />
    </Suspense>
  ) : null;
}

/** The root of the UI: one navigator showing the first screen, and the flush bars over it. */
export function MyApp() {
  // i18next arrives once the app moves past its first screen; until then nothing reads the provider.
  const i18n = useSyncExternalStore(onTranslationLayer, translationLayer) as I18n;
  return (
    <I18nextProvider i18n={i18n}>
      <div className="app-frame">
        <NavigatorHost initial={getScreen} />
        <OfflineBannerOnceSignedIn />
        <FlushLayer />
      </div>
    </I18nextProvider>
  );
}

/** Notes for the page's next start whether someone is signed in: only then may it draw the start screen early. */
function noteWhetherSignedIn(app: Pick<CloudApp, "auth">): void {
  app.auth.onAuthStateChanged((user) => {
    try {
      localStorage.setItem(signedInHintKey, user ? "yes" : "no");
    } catch {
      // Storage refused (a private window's quota): the page then waits for the app, as it always could.
    }
  });
}

async function main(): Promise<void> {
  const early = startEarly();
  followContrast();
  followTheme();
  // The companion face of the language's script loads beside the first screen, not before it.
  const language = await initI18n();
  void loadScriptFonts(language).catch((error: unknown) => log(`error: ${String(error)}`));
  setNumberLocale(navigator.language);
  try {
    const app = await early.cloud;
    await early.boxes;
    // The customer's own choice is known once the boxes are open.
    applyContrast();
    applyTheme();
    noteWhetherSignedIn(app);
    // The offline copy of the app is for a signed-in customer (a sign-in asks for it in the loading
    // screen's wait): a visit that stays on the start screen fetches none of it.
    if (app.auth.currentUser()) void import("./utils/service_worker").then((m) => m.registerWhenIdle());
    // The money-arrived notifications of whoever is signed in, for as long as the app runs.
    followMoneyPushes(app, language);
  } catch (error) {
    log(`error: ${String(error)}`);
    // Without the cloud or the boxes the app shows nothing: not the page's own start screen either.
    document.getElementById("root")?.replaceChildren();
    return;
  }
  // Banks, then terms; neither is waited for, and their failures report themselves.
  void import("./apis/reference_data_repo").then((m) => m.refreshReferenceData());

  // The success dialog's "Ok" opens a fresh home shell; its code loads once someone is signed in.
  setHomeScreen(() => import("./screens/home_nav").then((m) => <m.HomeNav />));

  document.title = deployment.appTitle;
  const root = document.getElementById("root");
  if (!root) return;
  // The address bar's path is not a route: every address shows the first screen.
  createRoot(root).render(
    <StrictMode>
      <MyApp />
    </StrictMode>,
  );
  // Drawn, with its handlers: the page's start screen may show its buttons now.
  document.documentElement.classList.add(appDrawnClass);
  // The first screen reads its texts from the file itself (tr()); i18next takes the file over when
  // the app first leaves that screen, the point from which the rest of the app's screens load.
  const stop = onStackChange(() => {
    stop();
    // Once the screen that was opened is drawn: its texts are in the file already.
    void afterNextFrame()
      .then(startI18next)
      .catch((error: unknown) => log(`error: ${String(error)}`));
  });
  // In the shell the mails' links may open the app itself.
  mailLinkWay()();
}

window.addEventListener("unhandledrejection", (event) => log(`error: ${String(event.reason)}`));
void main();
