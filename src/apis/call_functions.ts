/**
 * Feedback and small device services. Everything shown goes through the
 * app's one navigator, so repositories without a screen can call these.
 */
import { createElement, type ReactElement, type ReactNode } from "react";
import { pushFlush } from "../controls/flush_bar";
import { SuccessDialog } from "../controls/success_dialog";
import { ToggleSwitch } from "../controls/toggle_switch";
import { deployment } from "../utils/deployment";
import { numberWithCommas } from "../utils/format";
import { tr } from "../utils/i18n";
import { log } from "../utils/log";
import { nav } from "../utils/navigation";
import { choose, type PlatformFacts } from "../utils/platform";

export class CallFunctions {
  /** A notice at the top; `message` is shown as it is (translate it first). */
  showFlush(message: string, success: boolean): void {
    pushFlush(message, success);
  }

  /** The blocking success dialog; "Ok" replaces the whole stack with a fresh home shell. */
  customSuccess(): Promise<void> {
    let ok = false;
    const closed = nav.openOverlay(
      createElement(SuccessDialog, {
        onOk: () => {
          ok = true;
          nav.pop();
        },
      }),
      { kind: "dialog", dismissible: false, label: tr("SUCCESS") },
    );
    return closed.then(async () => {
      if (ok) await nav.home();
    });
  }

  /** An alert dialog without title; a tap outside closes it. */
  /** `label` names the pop-up for screen readers. */
  showPopUp(content: ReactNode, actions: ReactNode[], label?: string): void {
    void nav.openOverlay(
      createElement(
        "div",
        { className: "pop-up" },
        createElement("div", { className: "pop-up-content" }, content),
        createElement("div", { className: "pop-up-actions" }, ...actions),
      ),
      { kind: "dialog", dismissible: true, label },
    );
  }

  /** A bottom sheet; the content draws its own background and corners. `label` (translated) names it. */
  showModalBar(content: ReactNode, label?: string): void {
    void nav.openOverlay(content, { kind: "sheet", dismissible: true, label });
  }

  toggleSwitch(value: boolean, onChanged: (value: boolean) => void, label?: string): ReactElement {
    return createElement(ToggleSwitch, { value, onChanged, label });
  }

  async copyFxn(text: string): Promise<void> {
    if (text.length === 0) {
      this.showFlush(tr("Nothing to copy"), false);
      return;
    }
    try {
      const { Clipboard } = await import("@capacitor/clipboard");
      await Clipboard.write({ string: text });
    } catch (error) {
      // The clipboard's own failure is not reported to the user.
      log(`error: ${String(error)}`);
      return;
    }
    this.showFlush(tr("{} Copied", [text]), true);
  }

  async shareFxn(): Promise<void> {
    try {
      const { Share } = await import("@capacitor/share");
      const subject = tr("Olvana App: your bank on your phone");
      const text = tr(
        "I bank with Olvana App: balances, transfers, cards and support in one place on my phone. Get it here:",
      );
      await Share.share({ title: subject, text, url: deployment.storeLink, dialogTitle: subject });
    } catch {
      // Shared, dismissed (AbortError) or unavailable: all the same to the app.
    }
  }

  /** Opens the app's store page; rejects with "Could not launch <link>" when it cannot be opened. */
  async launchUrlFxn(): Promise<void> {
    const link = deployment.storeLink;
    if (!canLaunch(link)) {
      const error = new Error(`Could not launch ${link}`);
      log(`error: ${error.message}`);
      throw error;
    }
    try {
      await linkOpener()(link);
    } catch (error) {
      log(`error: ${String(error)}`);
    }
  }

  numberWithCommas(value: number): string {
    return numberWithCommas(value);
  }
}

/** The shell's in-app browser, or a new tab. */
export function linkOpener(facts?: PlatformFacts): (link: string) => Promise<void> {
  return choose({ native: openInShell, web: openInTab }, facts);
}

export async function openInShell(link: string): Promise<void> {
  const { Browser } = await import("@capacitor/browser");
  await Browser.open({ url: link });
}

export async function openInTab(link: string): Promise<void> {
  window.open(link, "_blank", "noopener");
}

// Web links and the two stores' own schemes; anything else (javascript:, a typo) is not launched.
const launchable = new Set(["https:", "http:", "market:", "itms-apps:"]);

export function canLaunch(link: string): boolean {
  try {
    return launchable.has(new URL(link).protocol);
  } catch {
    return false;
  }
}
