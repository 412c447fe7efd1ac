/*
 * Lists the loan providers and answers a tap on one with a message that there is no record. The
 * providers are requested once on opening, and the settled promise decides between the list, an
 * empty notice and an error.
 */
import { Banknote, MoveRight } from "lucide-react";
import { useEffect, useState } from "react";
import { AllRepos } from "../../apis/all_repos";
import type { DocSnapshot } from "../../cloud/ports";
import { CustProgIndicator } from "../../controls/cust_prog_indicator";
import { CustScaffold } from "../../controls/cust_scaffold";
import { CustTile } from "../../controls/cust_tile";
import { EmptyFound, ErrorFound } from "../../controls/empty_wid";
import { colors } from "../../utils/colors";
import { tr } from "../../utils/i18n";
import "../loans.css";

type Providers = { state: "waiting" } | { state: "failed" } | { state: "ready"; names: string[] };

/**
 * How long the busy veil stays up after a tap, in milliseconds: three seconds.
 */
const veilMs = 3_000;
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * A provider without a text name still gets a row, with an empty title. The order is turned round
 * on a new array, so docs A, B, C give C, B, A and stay untouched themselves.
 */
function names(docs: DocSnapshot[]): string[] {
  return docs
    .map((doc) => doc.data?.name)
    .map((name) => (typeof name === "string" ? name : ""))
    .reverse();
}

export function LoanDetailScreen() {
  const [repos] = useState(() => new AllRepos());
  // Asked once, when the screen opens.
  const [pending] = useState(() => repos.getLoanProviders());
  const [providers, setProviders] = useState<Providers>({ state: "waiting" });
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    // A promise cannot be cancelled, so this flag makes a result that arrives after the screen has
    // closed go unused.
    let open = true;
    pending.then(
      (docs) => open && setProviders({ state: "ready", names: names(docs) }),
      () => open && setProviders({ state: "failed" }),
    );
    return () => {
      open = false;
    };
  }, [pending]);

  // Consults no provider: after the fixed wait the same message follows for each row. The veil is
  // lifted first, so the message does not appear while the screen is still marked busy.
  const popNoRecord = async () => {
    setBusy(true);
    await sleep(veilMs);
    setBusy(false);
    repos.showFlush(tr("No record for this customer"));
  };

  const arrow = <MoveRight size={20} color={colors.grey} aria-hidden="true" />;
  return (
    <CustScaffold title="Loan Providers" isLoading={busy}>
      {providers.state === "waiting" && <CustProgIndicator />}
      {providers.state === "failed" && (
        <div className="loan-providers">
          <ErrorFound />
        </div>
      )}
      {providers.state === "ready" && providers.names.length === 0 && (
        <div className="loan-providers">
          <EmptyFound />
        </div>
      )}
      {providers.state === "ready" &&
        providers.names.map((name, index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: two providers may share a name
          <CustTile key={index} icon={Banknote} title={name} trailing={arrow} onTap={() => void popNoRecord()} />
        ))}
    </CustScaffold>
  );
}
