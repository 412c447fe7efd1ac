/*
 * Lists the customer's scheduled transfers and lets each one be edited or cancelled in a pop-up.
 * The entries are read when the screen opens and again after each change that succeeds, so the
 * cards show what the repository returns and are never patched locally. Both pop-ups close first
 * and then hand their work to `run`, which holds the busy flag, shows the message and reloads. The
 * edit form checks its dates itself and passes on only the fields that differ from the stored
 * schedule.
 */
import { CalendarClock } from "lucide-react";
import { type ReactNode, useCallback, useEffect, useState } from "react";
import { addDays, maxLeadDays, type ScheduleDoc } from "../../../common/schedules";
import { AllRepos } from "../../apis/all_repos";
import type { ScheduleEntry } from "../../apis/schedules_repo";
import { CustProgIndicator } from "../../controls/cust_prog_indicator";
import { CustScaffold } from "../../controls/cust_scaffold";
import { EmptyWid, ErrorFound } from "../../controls/empty_wid";
import { calendarDate } from "../../utils/clock";
import { colors } from "../../utils/colors";
import { currentLanguage, tr, trKey } from "../../utils/i18n";
import { formatAmount } from "../../utils/money";
import { nav } from "../../utils/navigation";
import "../schedules.css";
import { runFailure } from "./customer_notice";
import { DateRow, todayHere, UntilRows } from "./schedule_choice";

/**
 * The entries exist only in the "done" state, so the list can't be drawn before a read has
 * succeeded.
 */
type Pending = { state: "waiting" } | { state: "failed" } | { state: "done"; entries: ScheduleEntry[] };

/**
 * A one-off is settled first, as its end date has no place in the line. A weekly schedule with an
 * end gives "Weekly · until" and the date; with null it gives "Weekly · Until cancelled".
 */
function repeatLine(s: ScheduleDoc): string {
  if (s.repeat === "once") return tr("Once");
  const every = s.repeat === "weekly" ? tr("Weekly") : tr("Monthly");
  return s.endDate === null
    ? `${every} · ${tr("Until cancelled")}`
    : `${every} · ${tr("until {}", [calendarDate(s.endDate)])}`;
}

export function ScheduledScreen() {
  // Created once per mount. `load` depends on it, so a new object on each render would make the
  // effect below read the schedules again and again.
  const [repos] = useState(() => new AllRepos());
  const [result, setResult] = useState<Pending>({ state: "waiting" });
  const [busy, setBusy] = useState(false);

  // Does not go back to "waiting", so on a reload the old cards stay up until the new ones arrive.
  // A failed reload replaces them with the error view.
  const load = useCallback(async () => {
    try {
      setResult({ state: "done", entries: await repos.getSchedules() });
    } catch {
      setResult({ state: "failed" });
    }
  }, [repos]);

  useEffect(() => {
    void load();
  }, [load]);

  // `work` tells by its boolean whether the change was made. On false nothing is announced or
  // reloaded here, and the list stays as it was. `done` is a translation key.
  const run = async (work: () => Promise<boolean>, done: string) => {
    setBusy(true);
    try {
      if (await work()) {
        repos.callFunctions.showFlush(tr(done), true);
        // Awaited inside the `try`, so the buttons stay disabled until the fresh list is in and
        // can't act on an entry that has just changed.
        await load();
      }
    } finally {
      // In `finally`, so that work that throws does not leave the screen busy and its buttons
      // disabled.
      setBusy(false);
    }
  };

  const askCancel = (entry: ScheduleEntry) => {
    repos.showPopUp(
      <p className="scheduled-line">{tr("Cancel this scheduled transfer? No more transfers will be made.")}</p>,
      [
        <button key="keep" type="button" className="scheduled-action" onClick={() => nav.pop()}>
          {tr("Keep it")}
        </button>,
        <button
          key="cancel"
          type="button"
          className="scheduled-action scheduled-action-danger"
          onClick={() => {
            // Closes the pop-up before the work starts, so the busy state and the message show on
            // the screen itself.
            nav.pop();
            void run(() => repos.cancelSchedule(entry.id), trKey("Schedule cancelled"));
          }}
        >
          {tr("Yes, cancel it")}
        </button>,
      ],
      tr("Cancel schedule"),
    );
  };

  const askEdit = (entry: ScheduleEntry) => {
    repos.showPopUp(
      <EditSchedule
        entry={entry}
        onSave={(change) => {
          nav.pop();
          // The spread adds only the fields the form reported as changed; a field left out is not
          // part of the request.
          void run(() => repos.editSchedule({ id: entry.id, ...change }), trKey("Schedule changed"));
        }}
      />,
      [],
      tr("Edit schedule"),
    );
  };

  let body: ReactNode;
  if (result.state === "waiting") body = <CustProgIndicator />;
  else if (result.state === "failed") body = <ErrorFound />;
  else if (result.entries.length === 0) {
    body = (
      <EmptyWid
        image="empty"
        title="No scheduled transfers"
        subtitle="Transfers you schedule on the transfer form show here."
      />
    );
  } else {
    // Read once for the whole list, so that all amounts are formatted alike.
    const language = currentLanguage();
    body = (
      <ul className="rec-scroll scheduled-list">
        {result.entries.map((entry) => {
          const s = entry.schedule;
          // Only a last run that went wrong is shown; a schedule that has not run yet, or whose
          // last run was "ok", gets no failure line.
          const failure = s.lastRun && s.lastRun.outcome !== "ok" ? s.lastRun : null;
          return (
            <li key={entry.id} className="scheduled-card">
              <div className="scheduled-head">
                <h2 className="scheduled-payee">{s.payment.name || s.payment.bankAccount}</h2>
                <span className="scheduled-amount">{formatAmount(s.payment.amount, s.payment.currency, language)}</span>
              </div>
              <p className="scheduled-line">{`${tr("ACCOUNT NO.")} ${s.payment.bankAccount}`}</p>
              <p className="scheduled-line">{repeatLine(s)}</p>
              {s.nextDate && (
                <p className="scheduled-next">
                  <CalendarClock size={16} color={colors.primaryColor} aria-hidden="true" />{" "}
                  {tr("Next: {}", [calendarDate(s.nextDate)])}
                </p>
              )}
              {failure && (
                <p className="scheduled-failed">
                  {tr("The transfer of {} was not made: {}", [calendarDate(failure.date), runFailure(failure.outcome)])}
                </p>
              )}
              <div className="scheduled-actions">
                <button type="button" className="scheduled-action" disabled={busy} onClick={() => askEdit(entry)}>
                  {tr("Edit")}
                </button>
                <button
                  type="button"
                  className="scheduled-action scheduled-action-danger"
                  disabled={busy}
                  onClick={() => askCancel(entry)}
                >
                  {tr("Cancel schedule")}
                </button>
              </div>
            </li>
          );
        })}
      </ul>
    );
  }
  return (
    <CustScaffold title="Scheduled" isLoading={busy}>
      {body}
    </CustScaffold>
  );
}

/** The next date and the end; amount and payee stay as they were confirmed. */
function EditSchedule({
  entry,
  onSave,
}: {
  entry: ScheduleEntry;
  /**
   * A missing field means unchanged, whereas an `endDate` of null means "until cancelled". The two
   * must not be mixed up.
   */
  onSave: (change: { startDate?: string; endDate?: string | null }) => void;
}) {
  const s = entry.schedule;
  const today = todayHere();
  // With no next date the form starts at today. That differs from the stored value, so saving
  // sends it as `startDate` even if the field was not touched.
  const [next, setNext] = useState(s.nextDate ?? today);
  const [end, setEnd] = useState<string | null>(s.endDate);
  // A translation key, set only by `save`: the message stays while the dates are being corrected,
  // until the next attempt.
  const [wrong, setWrong] = useState<string | null>(null);

  const save = () => {
    // Dates compare as YYYY-MM-DD text. A cleared field is "", which sorts before any date and so
    // is refused here too.
    if (next < today || next > addDays(today, maxLeadDays)) return setWrong(trKey("Pick a date from today on."));
    // An end on the next date itself is accepted, leaving one more run. A cleared end is "" and
    // fails this comparison, while null skips it.
    if (end !== null && end < next) return setWrong(trKey("The end date is before the first transfer."));
    // Built by difference: moving the next date from 2028-03-01 to 2028-03-08 and leaving the end
    // alone gives only `startDate: "2028-03-08"`.
    const change: { startDate?: string; endDate?: string | null } = {};
    if (next !== s.nextDate) change.startDate = next;
    if (end !== s.endDate) change.endDate = end;
    onSave(change);
  };

  return (
    <form
      className="scheduled-edit"
      noValidate
      onSubmit={(event) => {
        // Stops the browser from submitting the form and reloading the page. With `noValidate`
        // above, the browser's own date messages stay away and `save` gives the reason.
        event.preventDefault();
        save();
      }}
    >
      <p className="scheduled-line">
        {tr("The amount and the payee stay as they are. To change them, cancel this schedule and make a new one.")}
      </p>
      <DateRow label={trKey("Next date")} value={next} min={today} invalid={wrong !== null} onChanged={setNext} />
      {s.repeat !== "once" && <UntilRows from={next} end={end} invalid={wrong !== null} onChanged={setEnd} />}
      {wrong && (
        <p className="schedule-error" role="alert">
          {tr(wrong)}
        </p>
      )}
      <div className="scheduled-actions">
        <button type="button" className="scheduled-action" onClick={() => nav.pop()}>
          {tr("Go Back")}
        </button>
        <button type="submit" className="scheduled-action">
          {tr("Save")}
        </button>
      </div>
    </form>
  );
}
