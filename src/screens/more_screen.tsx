import { ChevronRight, KeyRound, LogOut, UserRound } from "lucide-react";
import { lazy, useState } from "react";
import { AllRepos } from "../apis/all_repos";
import { CustTile } from "../controls/cust_tile";
import { colors } from "../utils/colors";
import { tr } from "../utils/i18n";
import { log } from "../utils/log";
import { nav } from "../utils/navigation";
import { Greeting } from "./greeting";

const ProfileScreen = lazy(() => import("./inner_screens/profile_screen").then((m) => ({ default: m.ProfileScreen })));
const ChangePassScreen = lazy(() =>
  import("./inner_screens/change_pass_screen").then((m) => ({ default: m.ChangePassScreen })),
);
const StartScreen = lazy(() => import("./start_screen").then((m) => ({ default: m.StartScreen })));

export function MoreScreen() {
  const [repos] = useState(() => new AllRepos());
  const [busy, setBusy] = useState(false);

  const logOut = async () => {
    setBusy(true);
    try {
      if (await repos.signOut()) nav.replaceAll(<StartScreen />);
    } catch (error) {
      log(`error: ${String(error)}`);
    } finally {
      setBusy(false);
    }
  };

  const arrow = <ChevronRight size={20} color={colors.grey} aria-hidden="true" />;
  return (
    <div style={{ padding: "48px 0 20px" }} aria-busy={busy || undefined}>
      <div style={{ padding: "0 20px 24px", display: "flex", alignItems: "center", gap: 12 }}>
        <UserRound size={40} color={colors.primaryColor} aria-hidden="true" />
        <Greeting />
      </div>
      {ProfileScreen && (
        <CustTile icon={UserRound} title="Profile" trailing={arrow} onTap={() => nav.push(<ProfileScreen />)} />
      )}
      {ChangePassScreen && (
        <CustTile
          icon={KeyRound}
          title="Change Password"
          trailing={arrow}
          onTap={() => nav.push(<ChangePassScreen />)}
        />
      )}
      <div style={{ height: 50 }} />
      <button
        type="button"
        onClick={() => void logOut()}
        disabled={busy}
        style={{
          display: "flex",
          alignItems: "center",
          gap: 16,
          width: "100%",
          padding: "12px 20px",
          background: "none",
          border: "none",
          color: colors.red,
          font: "inherit",
          fontSize: 16,
          cursor: "pointer",
        }}
      >
        <LogOut size={24} color={colors.red} aria-hidden="true" />
        {tr("Log Out")}
      </button>
    </div>
  );
}
