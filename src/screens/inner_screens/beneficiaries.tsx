/*
 * Lists the saved beneficiaries and opens the screens that use them. The callbacks given to
 * getBeneficiaries fill one state value, which decides whether progress, an error or the rows are
 * drawn. Tapping a row opens a transfer filled from that record, and the plus button opens a blank
 * beneficiary form. Outside transfer mode the rows also carry edit and delete buttons.
 */
import { Pencil, Plus, Trash2, UserRound } from "lucide-react";
import { lazy, useEffect, useState } from "react";
import type { DocData } from "../../../common/model";
import { AllRepos } from "../../apis/all_repos";
import { CustProgIndicator } from "../../controls/cust_prog_indicator";
import { CustScaffold } from "../../controls/cust_scaffold";
import { CustTile } from "../../controls/cust_tile";
import { ErrorFound } from "../../controls/empty_wid";
import { colors } from "../../utils/colors";
import { tr, trKey } from "../../utils/i18n";
import { log } from "../../utils/log";
import { nav } from "../../utils/navigation";
import "../banking_records.css";

/**
 * React.lazy expects a module with a default export, so the named export is wrapped as one. The
 * module loads when the screen is first rendered, which needs a Suspense boundary above it.
 */
const BankTransferScreen = lazy(() => import("./bank_transfer").then((m) => ({ default: m.BankTransferScreen })));
const AddBeneficiary = lazy(() => import("./add_beneficiary").then((m) => ({ default: m.AddBeneficiary })));

/** What the plus button opens: an empty form in add mode. */
export const blankBeneficiary = (): DocData => ({ name: "", bankAccount: "", ibanNo: "", swiftCode: "" });

/**
 * Rows exist only in the done state, so the body cannot draw them while waiting or after a
 * failure. No beneficiaries is done with zero rows, which draws an empty list and not the error.
 */
type Listed = { state: "waiting" } | { state: "failed" } | { state: "done"; rows: { id: string; record: DocData }[] };

export function BeneficiariesScreen({ isTransfer }: { isTransfer: boolean }) {
  const [repos] = useState(() => new AllRepos());
  const [listed, setListed] = useState<Listed>({ state: "waiting" });

  // What getBeneficiaries returns becomes the effect's cleanup, which React runs on unmount.
  // Deleting a row does not change this state itself; the rows change when the callback delivers
  // again.
  useEffect(() => {
    const failed = (error: unknown) => {
      log(`error: ${String(error)}`);
      setListed({ state: "failed" });
    };
    try {
      return repos.getBeneficiaries(
        (docs) => setListed({ state: "done", rows: docs.map((doc) => ({ id: doc.id, record: doc.data ?? {} })) }),
        failed,
      );
    } catch (error) {
      // A throw while subscribing ends in the same failed state as an error reported later through
      // the callback.
      failed(error);
    }
  }, [repos]);

  // The title comes after the spread, so it wins over a title field in the record.
  const openTransfer = (record: DocData) => {
    nav.push(<BankTransferScreen transferData={{ ...record, title: trKey("To Beneficiary Bank") }} />);
  };

  const plus = (
    <button
      type="button"
      className="icon-button"
      aria-label={tr("Add Beneficiary")}
      onClick={() => nav.push(<AddBeneficiary beneficiaryData={blankBeneficiary()} />)}
    >
      <Plus size={24} aria-hidden="true" />
    </button>
  );

  let body: React.ReactNode;
  if (listed.state === "waiting") body = <CustProgIndicator />;
  else if (listed.state === "failed") body = <ErrorFound />;
  else {
    body = (
      <ul className="rec-scroll ben-list">
        {listed.rows.map(({ id, record }) => {
          const name = typeof record.name === "string" ? record.name : "";
          // An empty bank name is treated like a missing one, so the tile gets no subtitle instead
          // of a blank one.
          const bankName = typeof record.bankName === "string" && record.bankName !== "" ? record.bankName : undefined;
          return (
            <li key={id}>
              <CustTile
                leading={
                  <span
                    className="rec-circle"
                    style={{ background: `color-mix(in srgb, ${colors.primaryColor} 20%, transparent)` }}
                  >
                    <UserRound size={22} color={colors.primaryInk} aria-hidden="true" />
                  </span>
                }
                title={name}
                subtitle={bankName}
                onTap={() => openTransfer(record)}
                trailing={
                  isTransfer ? undefined : (
                    <span className="ben-actions">
                      <button
                        type="button"
                        className="icon-button"
                        aria-label={tr("Edit {}", [name])}
                        onClick={() => nav.push(<AddBeneficiary beneficiaryData={record} />)}
                      >
                        <Pencil size={20} aria-hidden="true" />
                      </button>
                      <button
                        type="button"
                        className="icon-button"
                        aria-label={tr("Delete {}", [name])}
                        onClick={() => void repos.deleteBeneficiary(record)}
                      >
                        <Trash2 size={20} color={colors.redInk} aria-hidden="true" />
                      </button>
                    </span>
                  )
                }
              />
            </li>
          );
        })}
      </ul>
    );
  }
  // The plus button is passed in every state, so adding is possible while the list loads or after
  // it failed.
  return (
    <CustScaffold title="Beneficiaries" actions={plus}>
      {body}
    </CustScaffold>
  );
}
