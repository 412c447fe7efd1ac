/**
 * What start-up waits on, begun as soon as the script starts rather than
 * one after another once all of it has run: the translation file, the
 * cloud app with the sign-in read from the device, and the five boxes.
 * Start-up still takes each result in its own order and decides everything
 * itself; nothing here shows anything.
 */
import { initCloud } from "../cloud";
import type { CloudApp } from "../cloud/ports";
import { boxNames, openBox } from "./box_store";
import { chooseLanguage, deviceLanguages, prefetchTranslations } from "./i18n";

export interface EarlyStart {
  /** The cloud app once its sign-in state is known. */
  cloud: Promise<CloudApp>;
  /** Every box open (asked for in start-up's order). */
  boxes: Promise<void>;
}

let started: EarlyStart | null = null;

/** Starts the waits once; later calls get the same promises. */
export function startEarly(): EarlyStart {
  if (started) return started;
  prefetchTranslations(chooseLanguage(deviceLanguages()));
  const cloud = initCloud().then(async (app) => {
    await app.auth.ready();
    return app;
  });
  // Asked for together, in start-up's order: the device answers in one go, not five round trips.
  const boxes = Promise.all(boxNames.map((name) => openBox(name))).then(() => undefined);
  // Start-up awaits both and reports their failures; until then they are no unhandled rejections.
  cloud.catch(() => {});
  boxes.catch(() => {});
  started = { cloud, boxes };
  return started;
}
