/*
 * Shows the customer's accounts, one tab per account type, with the full bank details of the
 * selected one below the cards. One stream delivers the accounts of all types, and the screen
 * filters them by the current tab at render. Picking a tab also opens a new stream, and
 * useLiveStream turns whichever stream is current into docs or an error. The body follows from
 * these: the error form, the empty form, or the tab's cards with DetailsBox under them.
 */
import { type KeyboardEvent, type ReactNode, useState } from "react";
import { accountTypeNames, type DocData } from "../../common/model";
import { AllRepos } from "../apis/all_repos";
import { AccountDetailsWid } from "../controls/account_details_wid";
import { CustScaffold } from "../controls/cust_scaffold";
import { EmptyFound, ErrorFound } from "../controls/empty_wid";
import { tr } from "../utils/i18n";
import { type LiveStream, useLiveStream } from "../utils/live_stream";
import { log } from "../utils/log";
import { balanceNumber } from "../utils/money";
import "./banking_funds.css";

/**
 * Turns a throw from getAccounts into null, so it can serve both as the state's first value and in
 * a tab's tap handler without breaking either.
 */
function openStream(repos: AllRepos): LiveStream | null {
  try {
    return repos.getAccounts();
  } catch {
    // getAccounts has told the customer already; the tabs show the empty form.
    return null;
  }
}

/**
 * Document fields are untyped: a missing or non-string one becomes "" and the card or details row
 * still renders.
 */
function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

export function AccountsScreen() {
  // The initializer function keeps one AllRepos for the screen's life instead of building one per
  // render.
  const [repos] = useState(() => new AllRepos());
  const [stream, setStream] = useState(() => openStream(repos));
  // An index into accountTypeNames that is also compared with each account's accountType, so the
  // order of the names must follow those numbers.
  const [tab, setTab] = useState(0);
  // One index for every tab; each tab bounds it to its own list.
  const [selected, setSelected] = useState(0);
  // A tab's new stream shows the last list until its own first list arrives, instead of flashing the empty form.
  const { docs, error } = useLiveStream(stream, { keepPrevious: true });

  // Opens a stream even when the current tab is tapped again, which gives a stream that failed to
  // open another try. The selected index is left as it was.
  const pickTab = (index: number) => {
    setTab(index);
    setStream(openStream(repos));
  };

  // A tab list: one stop for Tab, the arrows move between the tabs (and select, as a tap does).
  const onTabKey = (event: KeyboardEvent<HTMLDivElement>) => {
    const last = accountTypeNames.length - 1;
    // The arrows wrap round: with three tabs, ArrowRight on tab 2 gives 0 and ArrowLeft on tab 0
    // gives 2.
    const moves: Record<string, number> = {
      ArrowRight: tab === last ? 0 : tab + 1,
      ArrowLeft: tab === 0 ? last : tab - 1,
      Home: 0,
      End: last,
    };
    const next = moves[event.key];
    // Other keys keep their default action, so Tab can still leave the list.
    if (next === undefined) return;
    event.preventDefault();
    if (next !== tab) pickTab(next);
    // The buttons are rendered in index order, so the position in the query result is the tab's
    // index. Focus works before the next render because tabIndex -1 still allows it from script.
    event.currentTarget.querySelectorAll<HTMLElement>("[role=tab]")[next]?.focus();
  };

  // Must stay in step with the last branch of the body below: aria-controls may name the panel
  // only while that branch renders it.
  const hasPanel = !error && docs !== null && docs.length > 0;
  const tabBar = (
    <div className="accounts-tabs" role="tablist" onKeyDown={onTabKey}>
      {accountTypeNames.map((name, index) => (
        <button
          key={name}
          id={`accounts-tab-${index}`}
          type="button"
          role="tab"
          aria-selected={index === tab}
          aria-controls={hasPanel ? "accounts-panel" : undefined}
          tabIndex={index === tab ? 0 : -1}
          className={`accounts-tab${index === tab ? " accounts-tab-on" : ""}`}
          onClick={() => pickTab(index)}
        >
          {name}
        </button>
      ))}
    </div>
  );

  let body: ReactNode;
  if (error) {
    body = (
      <>
        <div style={{ height: 12 }} />
        <ErrorFound />
      </>
    );
  } else if (docs === null || docs.length === 0) {
    body = (
      <>
        <div style={{ height: 12 }} />
        <EmptyFound />
      </>
    );
  } else {
    // Documents without data are dropped along with those of other types.
    const list = docs.flatMap((doc) => (doc.data && doc.data.accountType === tab ? [doc.data] : []));
    log(`dt ${JSON.stringify(list)}`);
    // Bounds the shared index without changing it: with selected at 4 and two accounts the second
    // is shown, and a longer tab gets its fifth again. An empty list gives -1, which leaves
    // DetailsBox out.
    const current = list.length === 0 ? -1 : Math.min(selected, list.length - 1);
    body = (
      <div className="accounts-column" id="accounts-panel" role="tabpanel" aria-labelledby={`accounts-tab-${tab}`}>
        {list.map((account, index) => (
          <AccountCard
            key={text(account.bankAccount) || index}
            account={account}
            isSelected={index === current}
            onTap={() => setSelected(index)}
            format={(value) => repos.numberWithCommas(value)}
          />
        ))}
        <div style={{ height: 12 }} />
        {current >= 0 && <DetailsBox account={list[current]} />}
        <div style={{ height: 20 }} />
      </div>
    );
  }

  return (
    <CustScaffold title="Accounts" bottom={tabBar}>
      {body}
    </CustScaffold>
  );
}

function AccountCard({
  account,
  isSelected,
  onTap,
  format,
}: {
  account: DocData;
  isSelected: boolean;
  onTap: () => void;
  format: (value: number) => string;
}) {
  // The flag's file name uses the currency as stored, while the texts show it in capitals.
  const currency = text(account.currency);
  const code = currency.toUpperCase();
  return (
    <button
      type="button"
      className={`account-card${isSelected ? " account-card-on" : ""}`}
      aria-pressed={isSelected}
      onClick={onTap}
    >
      <span className="account-card-title">{`${code} Balance`}</span>
      <span className="account-card-row">
        <img className="account-card-flag" src={`/assets/images/${currency}.jpg`} alt="" />
        <span className="account-card-amount">{`${format(balanceNumber(account.amount))} ${code}`}</span>
      </span>
    </button>
  );
}

/**
 * Rendered only for an index inside the list, so account is a real entry; fields it lacks show as
 * "".
 */
function DetailsBox({ account }: { account: DocData }) {
  return (
    <div className="account-details">
      <h2 className="account-details-title">
        {tr("Your {} bank account details", [text(account.currency).toUpperCase()])}
      </h2>
      <AccountDetailsWid label="Account Holder" value={text(account.name)} />
      <AccountDetailsWid label="Account Number" value={text(account.bankAccount)} />
      <AccountDetailsWid label="Swift Code" value={text(account.swiftCode)} />
      <AccountDetailsWid label="IBAN No" value={text(account.ibanNo)} />
      <AccountDetailsWid label="Bank Name" value={text(account.bankName)} />
    </div>
  );
}
