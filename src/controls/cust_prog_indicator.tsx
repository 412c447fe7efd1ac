/*
 * Draws one static SVG arc with a translated name for screen readers.
 */
import { tr } from "../utils/i18n";

/** Indeterminate circular spinner, 24 by 24, centred in its space. */
export function CustProgIndicator() {
  // The circumference is about 69 (2π × 11), so the 52 dash covers three quarters and the 100 gap
  // prevents a second dash.
  return (
    <div className="cust-prog">
      <svg
        className="cust-prog-ring"
        width="24"
        height="24"
        viewBox="0 0 24 24"
        role="progressbar"
        aria-label={tr("Loading")}
      >
        <circle cx="12" cy="12" r="11" fill="none" strokeWidth="2" strokeLinecap="round" strokeDasharray="52 100" />
      </svg>
    </div>
  );
}
