/*
 * Offers to turn on biometric unlock and leads to the loading screen either way. Accepting asks
 * for one biometric check first and stores the setting only if it passes; skipping stores nothing.
 */
import { Fingerprint } from "lucide-react";
import { lazy, useState } from "react";
import { AllRepos } from "../apis/all_repos";
import { CustButton } from "../controls/cust_button";
import { TextLinkWid } from "../controls/text_link_wid";
import { openedBox } from "../utils/box_store";
import { colors } from "../utils/colors";
import { tr } from "../utils/i18n";
import { nav } from "../utils/navigation";
import "./identity.css";

const LoadingScreen = lazy(() => import("./loading_screen").then((m) => ({ default: m.LoadingScreen })));

/** Offered after each sign-in while biometric unlock is off. */
export function ActivateBio() {
  const [repos] = useState(() => new AllRepos());
  const [asking, setAsking] = useState(false);

  // Leaves the screen only after a passed check and a finished write.
  async function enable(): Promise<void> {
    // One prompt at a time; a second tap while it is up would only be refused.
    if (asking) return;
    setAsking(true);
    try {
      // Any answer but true keeps the customer here with the setting untouched; the finally block
      // still runs, so the button works again.
      if ((await repos.authenticate()) !== true) return;
      // Awaited before leaving: if the write fails, the loading screen is not opened.
      await openedBox("settings").put("biometrics", true);
      nav.replaceAll(<LoadingScreen />);
    } finally {
      // Without this, one refused prompt would block each later tap.
      setAsking(false);
    }
  }

  return (
    <main className="bio-screen">
      <h1 className="bio-title">{tr("Enable Biometrics")}</h1>
      <div style={{ height: 24 }} />
      <p className="bio-text">
        {tr("Logging in with biometrics is an easier, more secure way to access your account")}
      </p>
      <div style={{ height: 48 }} />
      <Fingerprint size={100} color={colors.primaryInk} aria-hidden="true" />
      <div style={{ height: 48 }} />
      <CustButton text="Enable Biometrics" onTap={() => void enable()} />
      <div style={{ height: 12 }} />
      <TextLinkWid text="Skip for now" alignment="center" onTap={() => nav.replaceAll(<LoadingScreen />)} />
    </main>
  );
}
