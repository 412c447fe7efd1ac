/*
 * Shows the customer's notices as a scrolling list of cards and opens one in full in a pop-up. An
 * effect reads two sources side by side, the general notifications and the customer's own notices,
 * and joins them into a single list held in one state value. That value is waiting, failed or
 * done, and the body drawn under the title follows from it. The effect runs on mount and again
 * when the reconnect count changes, and an answer to an outdated run is dropped.
 */
import { Bell } from "lucide-react";
import { type ReactNode, useEffect, useState } from "react";
import type { DocData } from "../../../common/model";
import { AllRepos } from "../../apis/all_repos";
import { CustProgIndicator } from "../../controls/cust_prog_indicator";
import { CustScaffold } from "../../controls/cust_scaffold";
import { EmptyFound, ErrorFound } from "../../controls/empty_wid";
import { TextLinkWid } from "../../controls/text_link_wid";
import { colors } from "../../utils/colors";
import { useConnectivity } from "../../utils/connectivity";
import { tr } from "../../utils/i18n";
import { log } from "../../utils/log";
import { nav } from "../../utils/navigation";
import "../banking_records.css";
import { customerNoticeRecord } from "./customer_notice";

/**
 * The id serves as the React key, so it has to be unique across both sources.
 */
type Notice = { id: string; record: DocData };
type Pending = { state: "waiting" } | { state: "failed" } | { state: "done"; notices: Notice[] };

/**
 * Record fields are untyped data, so a title or message that is missing or not a string becomes
 * empty text instead of reaching the page.
 */
const text = (value: unknown) => (typeof value === "string" ? value : "");

export function NotificationsScreen() {
  const [repos] = useState(() => new AllRepos());
  const [result, setResult] = useState<Pending>({ state: "waiting" });
  // Read again each time the app comes back online: what showed offline was the kept copy.
  const { reconnects } = useConnectivity();

  // biome-ignore lint/correctness/useExhaustiveDependencies: `reconnects` is what triggers the new read
  useEffect(() => {
    // Belongs to this run of the effect. Once the cleanup sets it to false, a late answer can't
    // overwrite the result of a newer read or touch a closed screen.
    let live = true;
    // The customer's own notices (a scheduled transfer not made) come first, newest first; an unread list shows none.
    const own = () =>
      repos.getCustomerNotices().then(
        (docs) => docs.map((doc) => ({ id: `own-${doc.id}`, record: customerNoticeRecord(doc.data ?? {}) })),
        () => [] as Notice[],
      );
    // Only a failure of getNotifications leads to the failed state, because own() turns its own
    // failure into an empty list.
    const getAllNotifications = () =>
      Promise.all([repos.getNotifications(), own()]).then(
        ([docs, mine]) => {
          // Subtracting a from b puts the larger timeStamp first: 100 and 300 come out as 300,
          // 100.
          mine.sort((a, b) => Number(b.record.timeStamp) - Number(a.record.timeStamp));
          // The general notifications are turned round: docs a, b, c after own notices x, y give
          // x, y, c, b, a. The reverse works on the new array from map, so docs keeps its order.
          const notices = [...mine, ...docs.map((doc) => ({ id: doc.id, record: doc.data ?? {} })).reverse()];
          if (live) setResult({ state: "done", notices });
        },
        (error: unknown) => {
          log(`error: ${String(error)}`);
          if (live) setResult({ state: "failed" });
        },
      );
    void getAllNotifications();
    return () => {
      live = false;
    };
  }, [repos, reconnects]);

  const popDetails = (record: DocData) => {
    repos.showPopUp(
      <div className="notice-detail">
        <h2 className="notice-detail-title">{text(record.title)}</h2>
        <div style={{ height: 12 }} />
        <p className="notice-detail-message">{text(record.message)}</p>
      </div>,
      [
        <button key="ok" type="button" className="rec-text-button" onClick={() => nav.pop()}>
          Ok
        </button>,
      ],
      text(record.title) || tr("Notifications"),
    );
  };

  // While a repeated read runs, the earlier result stays on screen, since nothing sets the state
  // back to waiting.
  let body: ReactNode;
  if (result.state === "waiting") body = <CustProgIndicator />;
  else if (result.state === "failed") body = <Gapped panel={<ErrorFound />} />;
  else if (result.notices.length === 0) body = <Gapped panel={<EmptyFound />} />;
  else {
    body = (
      <ul className="rec-scroll notice-list">
        {result.notices.map(({ id, record }) => (
          <li key={id} className="notice-card">
            <div className="notice-head">
              <span
                className="rec-circle"
                style={{ background: `color-mix(in srgb, ${colors.primaryColor} 10%, transparent)` }}
              >
                <Bell size={20} color={colors.primaryInk} aria-hidden="true" />
              </span>
              <h2 className="notice-title">{text(record.title)}</h2>
            </div>
            <p className="notice-message">{text(record.message)}</p>
            <div className="notice-foot">
              <span className="notice-age">
                {typeof record.timeStamp === "number" ? repos.convertToTimeAgo(record.timeStamp) : ""}
              </span>
              <TextLinkWid
                text="View"
                alignment="end"
                label={text(record.title) ? tr("View {}", [text(record.title)]) : undefined}
                onTap={() => popDetails(record)}
              />
            </div>
          </li>
        ))}
      </ul>
    );
  }
  return <CustScaffold title="Notifications">{body}</CustScaffold>;
}

function Gapped({ panel }: { panel: ReactNode }) {
  return (
    <div className="rec-scroll">
      <div style={{ height: 12 }} />
      {panel}
    </div>
  );
}
