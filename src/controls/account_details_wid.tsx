/*
 * Shows a translated label over its value as given, and hands that same untranslated value to the
 * repos' copyFxn on a tap, without waiting for the result.
 */
import { ClipboardCopy } from "lucide-react";
import { useState } from "react";
import { AllRepos } from "../apis/all_repos";
import { tr } from "../utils/i18n";

/** One copyable detail of an account: its label over its value, and a copy button. */
export function AccountDetailsWid({ label, value }: { label: string; value: string }) {
  // The initializer function keeps one AllRepos across renders instead of building another each
  // time.
  const [repos] = useState(() => new AllRepos());
  const caption = tr(label);
  return (
    <div className="account-detail">
      <div className="account-detail-text">
        <span className="account-detail-label">{caption}</span>
        <span className="account-detail-value">{value}</span>
      </div>
      <button
        type="button"
        className="account-detail-copy"
        onClick={() => void repos.copyFxn(value)}
        aria-label={tr("Copy {}", [caption])}
      >
        <ClipboardCopy size={20} aria-hidden="true" />
      </button>
    </div>
  );
}
