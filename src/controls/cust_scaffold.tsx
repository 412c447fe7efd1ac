import { ArrowLeft } from "lucide-react";
import type { ReactNode } from "react";
import { tr } from "../utils/i18n";
import { nav, useCanGoBack } from "../utils/navigation";
import { CustProgIndicator } from "./cust_prog_indicator";

export interface CustScaffoldProps {
  title?: string;
  titleControl?: ReactNode;
  /** Replaces the back arrow. */
  leading?: ReactNode;
  actions?: ReactNode;
  children?: ReactNode;
  /** Covers the frame with a veil that catches every touch. */
  isLoading?: boolean;
  /** Under the title, for a tab bar. */
  bottom?: ReactNode;
}

/** Frame of every inner screen: app bar, body and the loading veil. */
export function CustScaffold({
  title,
  titleControl,
  leading,
  actions,
  children,
  isLoading = false,
  bottom,
}: CustScaffoldProps) {
  const canGoBack = useCanGoBack();
  const start =
    leading ??
    (canGoBack ? (
      <button type="button" className="icon-button" onClick={() => nav.back()} aria-label={tr("Back")}>
        <ArrowLeft size={24} aria-hidden="true" />
      </button>
    ) : null);
  return (
    <div className="cust-scaffold" aria-busy={isLoading || undefined}>
      <div className="cust-scaffold-frame" inert={isLoading}>
        <header className="cust-app-bar">
          <div className="cust-app-bar-row">
            <div className="cust-app-bar-leading">{start}</div>
            <h1 className="cust-app-bar-title">{titleControl ?? (title ? tr(title) : "")}</h1>
            <div className="cust-app-bar-actions">{actions}</div>
          </div>
          {bottom}
        </header>
        {/* Named by the title: a page framed inside (the chat) brings a main landmark of its own. */}
        <main className="cust-scaffold-body" aria-label={title ? tr(title) : undefined}>
          {children}
        </main>
      </div>
      <div className={`cust-veil${isLoading ? " cust-veil-on" : ""}`} aria-hidden={!isLoading}>
        <CustProgIndicator />
      </div>
    </div>
  );
}
