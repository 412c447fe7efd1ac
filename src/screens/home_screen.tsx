/*
 * Draws the signed-in dashboard: a header, a balance card, shortcuts to other screens and a
 * carousel. The accounts stream is obtained once when the screen is created, taken from the
 * loading wait if one was primed for this customer and requested afresh otherwise, then passed
 * down to the balance picker, which subscribes to it. The picker turns the live documents, the
 * chosen currency and the hidden flag into one line of text. The name and picture come from the
 * cached user record instead of the stream.
 */
import {
  Bell,
  Briefcase,
  CreditCard,
  Eye,
  EyeOff,
  MessagesSquare,
  MoveRight,
  Upload,
  UserRound,
  Users,
} from "lucide-react";
import { lazy, useState } from "react";
import { type Currency, currencies } from "../../common/model";
import { AllRepos } from "../apis/all_repos";
import { CustButton } from "../controls/cust_button";
import { CustProgIndicator } from "../controls/cust_prog_indicator";
import { CustScaffold } from "../controls/cust_scaffold";
import { HomeButWid } from "../controls/home_but_wid";
import { PickerWid } from "../controls/picker_wid";
import { AdsCarousel } from "../utils/ads_carousel";
import { useAfterFirstFrame } from "../utils/after_first_frame";
import { colors } from "../utils/colors";
import { tr } from "../utils/i18n";
import { type LiveStream, useLiveStream } from "../utils/live_stream";
import { twoDecimals } from "../utils/money";
import { nav } from "../utils/navigation";
import { cachedUser } from "./cached_user";
import { takePrimedAccounts } from "./home_prime";
import "./banking_funds.css";

/**
 * The screens reached from here are loaded on demand, so their code does not delay the dashboard.
 * Each module exports by name while lazy expects a default export, hence the mapping.
 */
const ProfileScreen = lazy(() => import("./inner_screens/profile_screen").then((m) => ({ default: m.ProfileScreen })));
const SupportScreen = lazy(() => import("./inner_screens/support_screen").then((m) => ({ default: m.SupportScreen })));
const NotificationsScreen = lazy(() =>
  import("./inner_screens/notifications_screen").then((m) => ({ default: m.NotificationsScreen })),
);
const TransactionHistory = lazy(() =>
  import("./inner_screens/trxn_history").then((m) => ({ default: m.TransactionHistory })),
);
const AccountsScreen = lazy(() => import("./accounts_screen").then((m) => ({ default: m.AccountsScreen })));
const TransferScreen = lazy(() => import("./transfer_screen").then((m) => ({ default: m.TransferScreen })));
const LoanScreen = lazy(() => import("./loan_screen").then((m) => ({ default: m.LoanScreen })));
const CardsScreen = lazy(() => import("./inner_screens/cards_screen").then((m) => ({ default: m.CardsScreen })));

/** Subscribed once, when the screen is created (or in the loading screen's wait); null when there is no signed-in account. */
function accountsStream(repos: AllRepos): LiveStream | null {
  // Taking clears the primed slot, so this must run once per screen. A missing uid is passed as
  // null, which closes whatever was primed instead of handing it over.
  const primed = takePrimedAccounts(repos.fireRepo.auth.currentUser()?.uid ?? null);
  if (primed) return primed;
  try {
    // A throw here becomes null, which keeps the balance picker from waiting for documents that
    // would never come.
    return repos.getAccounts();
  } catch {
    // getAccounts has told the customer already.
    return null;
  }
}

export function HomeScreen() {
  const [repos] = useState(() => new AllRepos());
  // Lazy initial state keeps the same stream across renders; calling accountsStream on each render
  // would find the primed slot empty and request another one.
  const [stream] = useState(() => accountsStream(repos));
  // The balance starts out hidden each time the screen is created; the choice is not stored.
  const [hidden, setHidden] = useState(true);
  // The carousel (its box is there already) follows the balance by a frame.
  const carousel = useAfterFirstFrame();
  // Read again on every render, but a change in the box does not itself cause a render.
  const user = cachedUser();
  const name = typeof user?.name === "string" ? user.name : "";
  // An empty string counts as no picture, so the icon is drawn instead of an image with no source.
  const picture = typeof user?.profilePic === "string" && user.profilePic ? user.profilePic : null;

  const avatar = (
    <button
      type="button"
      className="home-avatar"
      onClick={() => nav.push(<ProfileScreen />)}
      aria-label={tr("Profile")}
    >
      {picture ? <AvatarPicture url={picture} /> : <UserRound size={24} aria-hidden="true" />}
    </button>
  );
  const actions = (
    <>
      <button
        type="button"
        className="icon-button"
        onClick={() => nav.push(<SupportScreen />)}
        aria-label={tr("Live Chat")}
      >
        <MessagesSquare size={24} color={colors.primaryInk} aria-hidden="true" />
      </button>
      <button
        type="button"
        className="icon-button"
        onClick={() => nav.push(<NotificationsScreen />)}
        aria-label={tr("Notifications")}
      >
        <Bell size={24} color={colors.primaryInk} aria-hidden="true" />
      </button>
    </>
  );

  return (
    <CustScaffold leading={avatar} titleControl={name ? tr("Hi, {}", [name]) : ""} actions={actions}>
      <div className="home-body">
        <section className="balance-card" aria-label={tr("Available Balance")}>
          <div className="balance-row">
            <span className="balance-caption">
              {tr("Available Balance")}
              <button
                type="button"
                className="balance-eye"
                onClick={() => setHidden((value) => !value)}
                aria-label={hidden ? tr("Show balance") : tr("Hide balance")}
                aria-pressed={!hidden}
              >
                {hidden ? <EyeOff size={18} aria-hidden="true" /> : <Eye size={18} aria-hidden="true" />}
              </button>
            </span>
            <button type="button" className="balance-history" onClick={() => nav.push(<TransactionHistory />)}>
              {tr("Transaction History")}
              <MoveRight size={18} aria-hidden="true" />
            </button>
          </div>
          <div className="balance-row">
            <BalancePicker stream={stream} hidden={hidden} />
            <div className="balance-add">
              <CustButton
                text="+ Add money"
                height={40}
                bgColor={colors.white}
                textColor={colors.primaryColor}
                onTap={() => nav.push(<AccountsScreen />)}
              />
            </div>
          </div>
        </section>
        <div className="home-buttons">
          <HomeButWid label="Accounts" icon={Users} target={() => <AccountsScreen />} />
          <HomeButWid label="Transfer" icon={Upload} target={() => <TransferScreen />} />
          <HomeButWid label="Loans" icon={Briefcase} target={() => <LoanScreen />} />
          <HomeButWid label="Cards" icon={CreditCard} target={() => <CardsScreen />} />
        </div>
        <div className="home-ads">{carousel && <AdsCarousel />}</div>
      </div>
    </CustScaffold>
  );
}

/** A picture that cannot be loaded leaves its place empty. */
function AvatarPicture({ url }: { url: string }) {
  const [failed, setFailed] = useState(false);
  if (failed) return null;
  return <img src={url} alt="" className="home-avatar-picture" onError={() => setFailed(true)} />;
}

function BalancePicker({ stream, hidden }: { stream: LiveStream | null; hidden: boolean }) {
  const { docs, error } = useLiveStream(stream);
  // Switching currency only selects another document from the list already received, with no new
  // request.
  const [code, setCode] = useState<Currency>("usd");
  // Waiting means a stream exists but has given neither documents nor an error. Without the stream
  // check, a failed getAccounts would leave the progress indicator up for good.
  if (docs === null && error === null && stream !== null) {
    return (
      <div className="balance-waiting">
        <CustProgIndicator />
      </div>
    );
  }
  // Hidden is tested first, so "****" also covers the case with no documents.
  let shown: string;
  if (hidden) shown = "****";
  else if (docs === null) shown = "--";
  else {
    // The first account of type 0 in the chosen currency supplies the amount. With usd chosen and
    // an amount of "5", twoDecimals gets "5" and the face reads USD followed by its result.
    const savings = docs.find((doc) => doc.data?.accountType === 0 && doc.data?.currency === code);
    // A customer without such an account sees a zero balance, whereas "--" is kept for documents
    // that could not be had.
    shown = twoDecimals(savings?.data?.amount ?? "0");
  }
  return (
    <PickerWid
      className="balance-picker"
      label={tr("Currency")}
      items={currencies.map((value) => ({ value, text: value.toUpperCase() }))}
      value={code}
      onPicked={setCode}
      face={
        <>
          {/* "****" means nothing read aloud: the reader hears that the balance is hidden. */}
          <span className="balance-amount" aria-hidden={hidden || undefined}>{`${code.toUpperCase()} ${shown}`}</span>
          {hidden && <span className="visually-hidden">{tr("{} balance hidden", [code.toUpperCase()])}</span>}
        </>
      }
    />
  );
}
