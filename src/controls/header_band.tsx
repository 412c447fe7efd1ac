import { MoveLeft } from "lucide-react";
import { type ReactNode, useId } from "react";
import { tr } from "../utils/i18n";
import { CustProgIndicator } from "./cust_prog_indicator";
import "./header_band.css";

/** The green band over the signed-out forms: a back arrow and the title (a translation key). */
export function HeaderBand({ title, onBack }: { title: string; onBack: () => void }) {
  return (
    <header className="header-band">
      <img className="header-band-art" src="/assets/images/top-bg.png" alt="" />
      <div className="header-band-row">
        <button type="button" className="icon-button header-band-back" onClick={onBack} aria-label={tr("Back")}>
          <MoveLeft size={28} color="#FFFFFF" aria-hidden="true" />
        </button>
        <h1 className="header-band-title">{tr(title)}</h1>
      </div>
    </header>
  );
}

/**
 * A full screen without an app bar, scrolling as one column, under the same
 * loading veil as CustScaffold: while `isLoading` it catches every touch.
 */
export function VeilFrame({ isLoading, children }: { isLoading: boolean; children: ReactNode }) {
  return (
    <div className="veil-frame" aria-busy={isLoading || undefined}>
      <div className="veil-frame-body" inert={isLoading}>
        {children}
      </div>
      <div className={`cust-veil${isLoading ? " cust-veil-on" : ""}`} aria-hidden={!isLoading}>
        <CustProgIndicator />
      </div>
    </div>
  );
}

/**
 * A caption standing above its input; `children` receives the caption's id
 * so the input is named by it.
 */
export function FieldCaption({ text, children }: { text: string; children: (id: string) => ReactNode }) {
  const id = useId();
  return (
    <div className="field-caption-group">
      <span id={id} className="field-caption">
        {text}
      </span>
      {children(id)}
    </div>
  );
}
