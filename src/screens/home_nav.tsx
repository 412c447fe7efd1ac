/**
 * The frame a signed-in customer lives in: two tabs kept alive side by side
 * (switching neither rebuilds a page nor loses its scroll position), a fixed
 * bottom bar, and a system back that is always refused, so the back gesture
 * never leaves the signed-in part of the app.
 *
 * The dashboard, the more menu and the transfer menu are not part of the app
 * yet: until they are, the tabs offer only what exists, and the centre
 * transfer button is not drawn rather than drawn and doing nothing.
 */
import { ChevronRight, House, KeyRound, LogOut, User, UserRound } from "lucide-react";
import { type ComponentType, type CSSProperties, lazy, type ReactNode, useState } from "react";
import { AllRepos } from "../apis/all_repos";
import { CustTile } from "../controls/cust_tile";
import { openedBox } from "../utils/box_store";
import { colors } from "../utils/colors";
import { tr, trKey } from "../utils/i18n";
import { log } from "../utils/log";
import { nav, useBackGuard } from "../utils/navigation";

const ProfileScreen = lazy(() => import("./inner_screens/profile_screen").then((m) => ({ default: m.ProfileScreen })));
const ChangePassScreen = lazy(() =>
  import("./inner_screens/change_pass_screen").then((m) => ({ default: m.ChangePassScreen })),
);
const StartScreen = lazy(() => import("./start_screen").then((m) => ({ default: m.StartScreen })));

const barHeight = 64;

interface Tab {
  label: string;
  icon: ComponentType<{ size?: number; color?: string; "aria-hidden"?: boolean | "true" }>;
  page: () => ReactNode;
}

const tabs: Tab[] = [
  { label: trKey("Home"), icon: House, page: () => <HomeTab /> },
  { label: trKey("More"), icon: User, page: () => <MoreTab /> },
];

export function HomeNav() {
  const [selected, setSelected] = useState(0);
  // Made once with the shell, so both pages keep their state while it lives.
  const [pages] = useState(() => tabs.map((tab) => tab.page()));
  useBackGuard(() => false);

  const pageStyle = (index: number): CSSProperties => ({
    position: "absolute",
    inset: 0,
    overflowY: "auto",
    visibility: index === selected ? "visible" : "hidden",
  });

  return (
    <div
      style={{
        position: "relative",
        height: "100dvh",
        display: "flex",
        flexDirection: "column",
        background: colors.white,
      }}
    >
      <div style={{ position: "relative", flex: 1 }}>
        {pages.map((page, index) => (
          <section
            key={tabs[index].label}
            style={pageStyle(index)}
            inert={index !== selected}
            aria-hidden={index !== selected || undefined}
            aria-label={tr(tabs[index].label)}
          >
            {page}
          </section>
        ))}
      </div>
      <nav
        aria-label={tr("Home")}
        style={{
          height: barHeight,
          display: "flex",
          borderTop: `1px solid ${colors.accent}`,
          background: colors.white,
          flexShrink: 0,
        }}
      >
        {tabs.map((tab, index) => {
          const Icon = tab.icon;
          const active = index === selected;
          const colour = active ? colors.black : colors.grey;
          return (
            <button
              key={tab.label}
              type="button"
              onClick={() => setSelected(index)}
              aria-current={active ? "page" : undefined}
              style={{
                flex: 1,
                display: "flex",
                flexDirection: "column",
                alignItems: "center",
                justifyContent: "center",
                gap: 4,
                background: "none",
                border: "none",
                color: colour,
                font: "inherit",
                fontSize: 12,
                cursor: "pointer",
              }}
            >
              <Icon size={24} color={colour} aria-hidden="true" />
              {tr(tab.label)}
            </button>
          );
        })}
      </nav>
    </div>
  );
}

function cachedUser(): Record<string, unknown> | null {
  const user = openedBox("users").get("user");
  return user && typeof user === "object" && !Array.isArray(user) ? user : null;
}

function firstName(): string {
  const name = cachedUser()?.name;
  return typeof name === "string" && name.trim() !== "" ? name.trim().split(/\s+/)[0] : "";
}

function Greeting() {
  const name = firstName();
  if (!name) return null;
  return <h1 style={{ margin: 0, fontSize: 22, fontWeight: 600, color: colors.black }}>{tr("Hi, {}", [name])}</h1>;
}

function HomeTab() {
  return (
    <div style={{ padding: "48px 20px 20px" }}>
      <Greeting />
    </div>
  );
}

function MoreTab() {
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
