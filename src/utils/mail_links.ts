/**
 * The verification and reset mails' links, when the phone hands them to the
 * installed app instead of the browser (App Links, Universal Links): the
 * cloud's page for the link opens over the app in the in-app browser, where
 * the customer confirms or sets the new password, and closing it brings them
 * back to the screen they left. Anywhere else the link opens in the browser.
 */
import { log } from "./log";
import { choose, type PlatformFacts } from "./platform";

/** Where the mails' links land: the local cloud's page, and Firebase Hosting's handler. */
export const actionPaths = ["/auth/action", "/__/auth/action"];

export function isActionLink(url: string): boolean {
  try {
    const link = new URL(url);
    return link.protocol === "https:" && actionPaths.includes(link.pathname);
  } catch {
    return false;
  }
}

export function followShellLinks(): void {
  void Promise.all([import("@capacitor/app"), import("@capacitor/browser")]).then(async ([{ App }, { Browser }]) => {
    const show = (url: string) => {
      if (isActionLink(url)) Browser.open({ url }).catch((error) => log(`error: ${error}`));
    };
    void App.addListener("appUrlOpen", ({ url }) => show(url));
    // A link that started the app came before the listener.
    show((await App.getLaunchUrl())?.url ?? "");
  });
}

/** The page is itself where a link leads: nothing to follow. */
export function noLinksToFollow(): void {}

export function mailLinkWay(facts?: PlatformFacts): () => void {
  return choose({ native: followShellLinks, web: noLinksToFollow }, facts);
}
