/**
 * When a transfer goes: "Send now", "On a date", or "Repeat" weekly or
 * monthly, until a date or until cancelled. The transfer form holds the
 * choice; the review sheet can show it with `describeSchedule`.
 */
import { useId } from "react";
import { addDays, dateIn, maxLeadDays, monthlyRun, parseDate } from "../../../common/schedules";
import type { ScheduleChoice } from "../../apis/schedules_repo";
import { deviceTimeZone } from "../../apis/schedules_repo";
import { calendarDate } from "../../utils/clock";
import { tr, trKey } from "../../utils/i18n";
import "../schedules.css";

/**
 * Passed on so that callers of the check can import the type from the same place, as the test
 * does.
 */
export type { ScheduleChoice };

/** Today where the customer is: the first date a schedule may start. */
export function todayHere(now: number = Date.now()): string {
  // The zone matters around midnight, when the date here and the date in UTC differ.
  // `checkSchedule` compares the result as text with the form's dates, so both must be in the
  // YYYY-MM-DD form.
  return dateIn(now, deviceTimeZone());
}

/** The choice in one sentence, in the device's language and date format: for the form and the review sheet. */
export function describeSchedule(choice: ScheduleChoice): string {
  if (choice.when === "now") return tr("Send now");
  if (choice.when === "date") return tr("On {}", [calendarDate(choice.date)]);
  const start = calendarDate(choice.startDate);
  if (choice.every === "weekly") {
    // Only null means "until cancelled". A cleared end date is "" and would go on to
    // `calendarDate`, which is why the widget below calls this only once `checkSchedule` has
    // returned null.
    return choice.endDate === null
      ? tr("Every week from {}, until cancelled", [start])
      : tr("Every week from {} until {}", [start, calendarDate(choice.endDate)]);
  }
  return choice.endDate === null
    ? tr("Every month from {}, until cancelled", [start])
    : tr("Every month from {} until {}", [start, calendarDate(choice.endDate)]);
}

/** What is wrong with the choice (a translation key), or null when the cloud would take it. */
export function checkSchedule(choice: ScheduleChoice, today: string = todayHere()): string | null {
  if (choice.when === "now") return null;
  // A single date and the first run of a repeat obey the same limits, so both go through the two
  // checks below.
  const start = choice.when === "date" ? choice.date : choice.startDate;
  // The text comparison works because YYYY-MM-DD sorts by date. It can't replace `parseDate`: with
  // today 2028-02-28, "2028-02-30" sorts later and only fails because it does not parse.
  if (parseDate(start) === null || start < today) return trKey("Pick a date from today on.");
  // The last permitted day is itself accepted, since only a later start is refused. It is the same
  // limit that `DateRow` sets as its `max`.
  if (start > addDays(today, maxLeadDays)) return trKey("Pick a date within a year.");
  // Null skips the check, as there is no end to compare. "" does not, and fails to parse. An end
  // equal to the start passes and leaves room for the first run: 2028-02-28 to 2028-02-28 is
  // accepted, 2028-03-10 to 2028-03-09 is not.
  if (choice.when === "repeat" && choice.endDate !== null) {
    if (parseDate(choice.endDate) === null || choice.endDate < start)
      return trKey("The end date is before the first transfer.");
  }
  return null;
}

/**
 * The labels are keys, translated at render. `as const` keeps each `when` a literal type, which
 * `pick` needs for its parameter.
 */
const modes = [
  { when: "now", label: trKey("Send now") },
  { when: "date", label: trKey("On a date") },
  { when: "repeat", label: trKey("Repeat") },
] as const;

/**
 * Holds no copy of the choice: each edit goes up as a complete new choice through `onChanged`, and
 * the parent must pass it back as `value` for the controls to change.
 */
export function ScheduleChoiceWid({
  value,
  onChanged,
  showError,
}: {
  value: ScheduleChoice;
  onChanged: (choice: ScheduleChoice) => void;
  /** The form was sent: say what is wrong. */
  showError: boolean;
}) {
  const id = useId();
  // Read on each render and shared by the error, the summary and the fields' `min`, so that they
  // agree on the day even around midnight.
  const today = todayHere();
  const error = showError ? checkSchedule(value, today) : null;
  // The date carried over when the mode changes: going from "On a date" to "Repeat" keeps the day
  // picked. "Send now" has none, so today stands in.
  const start = value.when === "date" ? value.date : value.when === "repeat" ? value.startDate : today;

  const pick = (when: ScheduleChoice["when"]) => {
    // Without this, pressing "Repeat" again would put a weekly schedule with an end date back to
    // monthly until cancelled.
    if (when === value.when) return;
    if (when === "now") onChanged({ when });
    else if (when === "date") onChanged({ when, date: start });
    else onChanged({ when, every: "monthly", startDate: start, endDate: null });
  };

  return (
    <div className="schedule-when">
      <fieldset className="schedule-modes" aria-label={tr("When")}>
        {modes.map((mode) => (
          <button
            key={mode.when}
            type="button"
            className="schedule-mode"
            aria-pressed={value.when === mode.when}
            onClick={() => pick(mode.when)}
          >
            {tr(mode.label)}
          </button>
        ))}
      </fieldset>
      {value.when === "date" && (
        <DateRow
          label={trKey("Date")}
          value={value.date}
          min={today}
          invalid={error !== null}
          onChanged={(date) => onChanged({ ...value, date })}
        />
      )}
      {value.when === "repeat" && (
        <>
          <div className="schedule-row">
            <label htmlFor={`${id}-every`}>{tr("How often")}</label>
            <select
              id={`${id}-every`}
              className="schedule-input"
              value={value.every}
              onChange={(event) => onChanged({ ...value, every: event.target.value as "weekly" | "monthly" })}
            >
              <option value="weekly">{tr("Weekly")}</option>
              <option value="monthly">{tr("Monthly")}</option>
            </select>
          </div>
          <DateRow
            label={trKey("First transfer")}
            value={value.startDate}
            min={today}
            invalid={error !== null}
            onChanged={(startDate) => onChanged({ ...value, startDate })}
          />
          <UntilRows
            from={value.startDate || today}
            end={value.endDate}
            invalid={error !== null}
            onChanged={(endDate) => onChanged({ ...value, endDate })}
          />
          {value.every === "monthly" && Number(value.startDate.slice(8)) > 28 && (
            <p className="schedule-note">{tr("In a shorter month it goes on the month's last day.")}</p>
          )}
        </>
      )}
      {value.when !== "now" && checkSchedule(value, today) === null && (
        <p className="schedule-summary" aria-live="polite">
          {describeSchedule(value)}
        </p>
      )}
      {error && (
        <p className="schedule-error" role="alert">
          {tr(error)}
        </p>
      )}
    </div>
  );
}

/** A labelled date field, from `min` to a year ahead. */
export function DateRow({
  label,
  value,
  min,
  invalid = false,
  onChanged,
}: {
  /**
   * A translation key, not finished text: it is translated here.
   */
  label: string;
  value: string;
  /**
   * Bounds the browser's picker, but a date typed outside it still reaches `onChanged`, so the
   * parent has to check the value itself.
   */
  min: string;
  invalid?: boolean;
  /**
   * Gets "" when the field is cleared or its date is incomplete.
   */
  onChanged: (date: string) => void;
}) {
  const id = useId();
  return (
    <div className="schedule-row">
      <label htmlFor={id}>{tr(label)}</label>
      <input
        id={id}
        className="schedule-input"
        type="date"
        value={value}
        min={min}
        max={addDays(todayHere(), maxLeadDays)}
        required
        aria-invalid={invalid}
        onChange={(event) => onChanged(event.target.value)}
      />
    </div>
  );
}

/** "Until cancelled" or "Until a date", and that date (at first the same day a year after `from`). */
export function UntilRows({
  from,
  end,
  invalid = false,
  onChanged,
}: {
  /**
   * May be empty or unreadable while the start is being edited; the date first proposed is then
   * counted from today.
   */
  from: string;
  /**
   * Null selects "Until cancelled" and hides the date field. "" still counts as "Until a date", so
   * clearing the field does not make it disappear.
   */
  end: string | null;
  invalid?: boolean;
  onChanged: (end: string | null) => void;
}) {
  const id = useId();
  return (
    <>
      <div className="schedule-row">
        <label htmlFor={id}>{tr("Until")}</label>
        <select
          id={id}
          className="schedule-input"
          value={end === null ? "cancelled" : "date"}
          onChange={(event) =>
            onChanged(event.target.value === "cancelled" ? null : monthlyRun(parseDate(from) ? from : todayHere(), 12))
          }
        >
          <option value="cancelled">{tr("Until cancelled")}</option>
          <option value="date">{tr("Until a date")}</option>
        </select>
      </div>
      {end !== null && (
        <DateRow label={trKey("End date")} value={end} min={from} invalid={invalid} onChanged={onChanged} />
      )}
    </>
  );
}
