/*
 * Draws a menu page: a header from the cached user record, a list of entries, the contrast and
 * theme settings, and a log-out button. The list is driven by the `entries` table, where `open`
 * gives either a screen to push or an action to run, and the tap handler tells the two apart.
 * Screens are loaded lazily, so their code is fetched when they are first drawn. Logging out
 * covers the page through `VeilFrame` while it runs and replaces the whole navigation stack once
 * the sign-out succeeds.
 */
import {
  Bell,
  CalendarClock,
  CreditCard,
  List,
  LogOut,
  MessagesSquare,
  MoveRight,
  Pencil,
  Share2,
  ShieldCheck,
  Star,
  UserRound,
  Users,
} from "lucide-react";
import { type ComponentType, lazy, type ReactElement, useState } from "react";
import { AllRepos } from "../apis/all_repos";
import { ContrastSwitch } from "../controls/contrast_switch";
import { CustTile } from "../controls/cust_tile";
import { VeilFrame } from "../controls/header_band";
import { ThemeChoiceTile } from "../controls/theme_choice";
import { colors } from "../utils/colors";
import { tr, trKey } from "../utils/i18n";
import { log } from "../utils/log";
import { nav } from "../utils/navigation";
import { cachedUser } from "./cached_user";
import "./more_screen.css";

/**
 * `lazy` wants a module with a `default` export, while these screens are named exports, so the
 * loaded component is wrapped in one. `P` carries the screen's props through, which is how
 * `isTransfer` stays checked on `BeneficiariesScreen`. Call it at module level only: a call during
 * rendering would create a new component type each time, and React would remount the screen.
 */
const screen = <P extends object>(load: () => Promise<ComponentType<P>>) =>
  lazy(() => load().then((component) => ({ default: component })));

const ProfileScreen = screen(() => import("./inner_screens/profile_screen").then((m) => m.ProfileScreen));
const TransactionHistory = screen(() => import("./inner_screens/trxn_history").then((m) => m.TransactionHistory));
const NotificationsScreen = screen(() =>
  import("./inner_screens/notifications_screen").then((m) => m.NotificationsScreen),
);
const CardsScreen = screen(() => import("./inner_screens/cards_screen").then((m) => m.CardsScreen));
const BeneficiariesScreen = screen(() => import("./inner_screens/beneficiaries").then((m) => m.BeneficiariesScreen));
const SecurityScreen = screen(() => import("./inner_screens/security_screen").then((m) => m.SecurityScreen));
const SupportScreen = screen(() => import("./inner_screens/support_screen").then((m) => m.SupportScreen));
const ScheduledScreen = screen(() => import("./inner_screens/scheduled_screen").then((m) => m.ScheduledScreen));
/**
 * Not a menu entry: this is where a successful log-out leads.
 */
const StartScreen = screen(() => import("./start_screen").then((m) => m.StartScreen));

type Icon = ComponentType<{ size?: number; color?: string; "aria-hidden"?: boolean | "true" }>;

interface Entry {
  /**
   * An untranslated key that doubles as the React key of the tile, so titles must be unique within
   * `entries`.
   */
  title: string;
  icon: Icon;
  /** A screen to push, or an action of the facade. */
  open: (repos: AllRepos) => ReactElement | (() => void);
}

/**
 * Tiles appear in this order. The table is built once when the module loads, before any `AllRepos`
 * exists, so `open` receives the facade at the tap. For an action, `open` itself does nothing yet:
 * it returns the function that the tap handler then calls.
 */
const entries: Entry[] = [
  { title: trKey("Transaction History"), icon: List, open: () => <TransactionHistory /> },
  { title: trKey("Scheduled"), icon: CalendarClock, open: () => <ScheduledScreen /> },
  { title: trKey("Notifications"), icon: Bell, open: () => <NotificationsScreen /> },
  { title: trKey("Cards"), icon: CreditCard, open: () => <CardsScreen /> },
  { title: trKey("Beneficiaries"), icon: Users, open: () => <BeneficiariesScreen isTransfer={false} /> },
  { title: trKey("Security"), icon: ShieldCheck, open: () => <SecurityScreen /> },
  { title: trKey("Support"), icon: MessagesSquare, open: () => <SupportScreen /> },
  // A store link that cannot be opened is logged by the facade and shows nothing.
  { title: trKey("Rate Us"), icon: Star, open: (repos) => () => void repos.launchUrlFxn().catch(() => {}) },
  { title: trKey("Share"), icon: Share2, open: (repos) => () => void repos.shareFxn() },
];

/**
 * Fields of the cached record are untyped; a missing or non-string one becomes an empty string, so
 * the `trim` and the rendering below need no further checks.
 */
function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function Header() {
  // The app's flows cache the record before the shell opens; without one the header still draws.
  const user = cachedUser();
  const name = text(user?.name).trim();
  // The name is trimmed first because a leading space would make the first piece empty: " Tom
  // Smith" becomes "Tom  Smith" and then "Tom". The pattern takes a run of spaces as one break.
  const first = name ? name.split(/\s+/)[0] : "firstName";
  const picture = text(user?.profilePic);
  // Set when the picture fails to load. The placeholder then stays for as long as this header is
  // mounted, so a bad address is not tried again on each redraw.
  const [broken, setBroken] = useState(false);
  return (
    <header className="more-header">
      <div className="more-avatar">
        {picture && !broken ? (
          <img className="more-avatar-picture" src={picture} alt="" onError={() => setBroken(true)} />
        ) : (
          <span className="more-avatar-placeholder">
            <UserRound size={40} color={colors.white} aria-hidden="true" />
          </span>
        )}
        <button
          type="button"
          className="more-avatar-edit"
          onClick={() => void nav.push(<ProfileScreen />)}
          aria-label={tr("Edit profile")}
        >
          <Pencil size={13} color={colors.white} aria-hidden="true" />
        </button>
      </div>
      <h1 className="more-greeting">{tr("Hi, {}", [first])}</h1>
      <p className="more-phone">{text(user?.phone)}</p>
    </header>
  );
}

export function MoreScreen() {
  const [repos] = useState(() => new AllRepos());
  const [isLoading, setIsLoading] = useState(false);

  async function logOutFxn(): Promise<void> {
    // Lowered again in `finally`, so the page is usable after a refused or a failed sign-out as
    // well.
    setIsLoading(true);
    try {
      // A failed sign-out has shown its own notice.
      if (await repos.signOut()) nav.replaceAll(<StartScreen />);
    } catch (error) {
      // A thrown error is only logged, and the customer stays on this page.
      log(`error: ${String(error)}`);
    } finally {
      setIsLoading(false);
    }
  }

  // One element shared by the tiles; React elements are immutable, so reusing it is fine.
  const arrow = <MoveRight size={20} color={colors.ink} aria-hidden="true" />;
  return (
    <VeilFrame isLoading={isLoading}>
      <Header />
      <nav className="more-menu" aria-label={tr("More")}>
        {entries.map((entry) => (
          <CustTile
            key={entry.title}
            icon={entry.icon}
            title={entry.title}
            trailing={arrow}
            onTap={() => {
              const target = entry.open(repos);
              // A React element is an object, even for a function component, so `typeof` separates
              // actions from screens reliably.
              if (typeof target === "function") target();
              else void nav.push(target);
            }}
          />
        ))}
      </nav>
      <section aria-label={tr("Settings")}>
        <ContrastSwitch />
        <ThemeChoiceTile />
      </section>
      <hr className="more-divider" />
      <button type="button" className="more-log-out" onClick={() => void logOutFxn()}>
        <LogOut size={24} color={colors.redInk} aria-hidden="true" />
        {tr("Log Out")}
      </button>
      <div style={{ height: 36, flex: "none" }} />
    </VeilFrame>
  );
}
