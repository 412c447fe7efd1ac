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
import { lazy, StrictMode, Suspense, useSyncExternalStore } from "react";
import { createRoot } from "react-dom/client";
import { I18nextProvider } from "react-i18next";
import type { AllRepos } from "./apis/all_repos";
import { FlushLayer } from "./controls/flush_bar";
import { getScreen } from "./screens/get_screen";
import { deployment } from "./utils/deployment";
import { startEarly } from "./utils/early_start";
import { setNumberLocale } from "./utils/format";
import { initI18n, onTranslationLayer, startI18next, translationLayer } from "./utils/i18n";
import { log } from "./utils/log";
import { followMoneyPushes } from "./utils/money_push";
import { NavigatorHost } from "./utils/navigation";
import { loadScriptFonts } from "./utils/script_fonts";

const OfflineBanner = lazy(() => import("./controls/offline_banner").then((m) => ({ default: m.OfflineBanner })));

let repos: AllRepos | null = null;
/**
 * Start-up's own facade, made on first use. Its code (every cloud
 * operation) is fetched beside the first screen rather than before it.
 */
async function startupRepos(): Promise<AllRepos> {
  const { AllRepos } = await import("./apis/all_repos");
  repos ??= new AllRepos();
  return repos;
}

/** The root of the UI: one navigator showing the first screen, and the flush bars over it. */
export function MyApp() {
  // i18next arrives after the first frame; before that nothing reads the provider, as if it were absent.
  const i18n = useSyncExternalStore(onTranslationLayer, translationLayer) as I18n;
  return (
    <I18nextProvider i18n={i18n}>
      <div className="app-frame">
        <NavigatorHost initial={getScreen} />
        <Suspense fallback={null}>
          <OfflineBanner />
        </Suspense>
        <FlushLayer />
      </div>
    </I18nextProvider>
  );
}

async function main(): Promise<void> {
  const early = startEarly();
  // The companion face of the language's script loads beside the first screen, not before it.
  const language = await initI18n();
  void loadScriptFonts(language).catch((error: unknown) => log(`error: ${String(error)}`));
  setNumberLocale(navigator.language);
  try {
    const app = await early.cloud;
    await early.boxes;
    // The money-arrived notifications of whoever is signed in, for as long as the app runs.
    followMoneyPushes(app, language);
  } catch (error) {
    log(`error: ${String(error)}`);
    return;
  }
  // Banks, then terms; neither is waited for, and their failures report themselves.
  void startupRepos().then((facade) => {
    void facade.getBanks();
    void facade.getTerms();
  });

  document.title = deployment.appTitle;
  const root = document.getElementById("root");
  if (!root) return;
  // The address bar's path is not a route: every address shows the first screen.
  createRoot(root).render(
    <StrictMode>
      <MyApp />
    </StrictMode>,
  );
  // Once the first frame is drawn: i18next takes the translation file over (until then tr() reads
  // the file itself), and the offline shell is fetched, never in the first screen's way.
  requestAnimationFrame(() =>
    setTimeout(() => {
      startI18next().catch((error: unknown) => log(`error: ${String(error)}`));
      void import("./utils/service_worker").then((m) => m.registerAfterLoad());
    }, 0),
  );
}

window.addEventListener("unhandledrejection", (event) => log(`error: ${String(event.reason)}`));
void main();
