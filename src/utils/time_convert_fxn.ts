/** Relative times such as "5 minutes ago"; always English, whatever the display language. */
export class TimeConvert {
  /** `ms` is milliseconds since the epoch; `now` defaults to the clock. A future instant reads "a moment ago". */
  convertToTimeAgo(ms: number, now: number = Date.now()): string {
    const s = Math.trunc(now - ms) / 1000;
    const m = s / 60;
    const h = m / 60;
    const d = h / 24;
    return `${phrase(s, m, h, d)} ago`;
  }
}

// Halves away from zero; every count below is positive.
const n = (x: number) => Math.round(x);

function phrase(s: number, m: number, h: number, d: number): string {
  if (s < 45) return "a moment";
  if (s < 90) return "a minute";
  if (m < 45) return `${n(m)} minutes`;
  if (m < 90) return "about an hour";
  if (h < 24) return `${n(h)} hours`;
  if (h < 48) return "a day";
  if (d < 30) return `${n(d)} days`;
  if (d < 60) return "about a month";
  if (d < 365) return `${n(d / 30)} months`;
  if (d / 365 < 2) return "about a year";
  return `${n(d / 365)} years`;
}
