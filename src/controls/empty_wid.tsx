import { useConnectivity } from "../utils/connectivity";
import { tr } from "../utils/i18n";
import { nav } from "../utils/navigation";
import { CustButton } from "./cust_button";

export interface EmptyWidProps {
  /** Name of a picture in assets/svgs, without ".svg". */
  image: string;
  title: string;
  subtitle: string;
}

/** Placeholder for an empty or failed list; "Go Back" closes exactly one screen. */
export function EmptyWid({ image, title, subtitle }: EmptyWidProps) {
  return (
    <div className="empty-wid">
      <img src={`/assets/svgs/${image}.svg`} alt="" height={350} className="empty-wid-image" />
      <p className="empty-wid-title">{tr(title)}</p>
      <p className="empty-wid-subtitle">{tr(subtitle)}</p>
      <div style={{ height: 20 }} />
      <CustButton text="Go Back" width={200} outlined onTap={() => nav.pop()} />
    </div>
  );
}

/** The two forms the app uses. */
export function EmptyFound() {
  return <EmptyWid image="empty" title="Nothing Found" subtitle="Oh No, seems nothing was found here" />;
}

/** A read that failed while offline failed for that reason: say so, not that something broke. */
export function ErrorFound() {
  const { offline } = useConnectivity();
  if (offline) return <OfflineFound />;
  return <EmptyWid image="error" title="Error Occurred" subtitle="Ouch, we hit an error!" />;
}

export function OfflineFound() {
  return <EmptyWid image="empty" title="Offline" subtitle="You are offline. Try again when you are connected." />;
}
