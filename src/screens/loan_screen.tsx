/*
 * Offers two loan products and puts the loan terms in front of the customer before the detail
 * screen. A tap on either tile reads the stored terms, picks the loans entry out of them and opens
 * a sheet with its HTML; without a usable entry a notice appears instead. From the sheet, Accept
 * pushes the detail screen and Reject pops.
 */
import { lazy, useState } from "react";
import { AllRepos } from "../apis/all_repos";
import { CustButton } from "../controls/cust_button";
import { CustScaffold } from "../controls/cust_scaffold";
import { MediaButWid } from "../controls/media_but_wid";
import { openedBox } from "../utils/box_store";
import { colors } from "../utils/colors";
import { tr } from "../utils/i18n";
import { log } from "../utils/log";
import { nav } from "../utils/navigation";
import { sanitizeTermsHtml } from "../utils/terms_html";
import "./loans.css";

const LoanDetailScreen = lazy(() =>
  import("./inner_screens/loan_detail").then((m) => ({ default: m.LoanDetailScreen })),
);

/** The `content` of the first terms entry whose `reference` is "loans". */
export function loanTerms(allTerms: unknown): string | null {
  if (!Array.isArray(allTerms)) return null;
  // The first match decides, even when its content is unusable: for a "cards" entry, a "loans"
  // entry with content 5 and a "loans" entry with content "x", the second one returns null and the
  // third is not looked at.
  for (const entry of allTerms) {
    if (entry && typeof entry === "object" && (entry as { reference?: unknown }).reference === "loans") {
      const content = (entry as { content?: unknown }).content;
      return typeof content === "string" ? content : null;
    }
  }
  return null;
}

function LoanTermsSheet({ html }: { html: string }) {
  // The initializer runs once per mounted sheet, so a later change of `html` would not be picked
  // up.
  const [clean] = useState(() => sanitizeTermsHtml(html));
  return (
    <div className="loan-sheet">
      {/* biome-ignore lint/security/noDangerouslySetInnerHtml: sanitised just above */}
      <div className="loan-terms" dangerouslySetInnerHTML={{ __html: clean }} />
      <div className="loan-sheet-actions">
        <CustButton text="Accept" onTap={() => void nav.push(<LoanDetailScreen />)} />
        <CustButton text="Reject" bgColor={colors.red} onTap={() => nav.pop()} />
      </div>
    </div>
  );
}

export function LoanScreen() {
  const [repos] = useState(() => new AllRepos());
  const [termsKey] = useState(() => openedBox("termsKey"));

  const modalPop = () => {
    const allTerms = termsKey.get("terms");
    log(`allTerms ${JSON.stringify(allTerms ?? null)}`);
    const content = loanTerms(allTerms);
    // Compared with null, not tested for truthiness: an empty string still counts as terms and
    // opens the sheet.
    if (content === null) {
      repos.showFlush(tr("The loan terms are not available yet"));
      return;
    }
    repos.showModalBar(<LoanTermsSheet html={content} />, tr("Loan Terms"));
  };

  return (
    <CustScaffold title="Loans">
      <div className="loan-grid">
        <MediaButWid image="nano" text="Nano Loan" onTap={modalPop} />
        <MediaButWid image="cash-advance" text="Cash Advance" onTap={modalPop} />
      </div>
    </CustScaffold>
  );
}
