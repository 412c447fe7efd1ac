/**
 * A query's answers kept as one list, so pages read online can be read
 * again offline however the screen asks for them. Each answer replaces
 * what was kept in the id range it covers: from its lowest id up to the
 * page's `before` (or the top), and down to the bottom when the page came
 * back short. So a changed status replaces the old record, and one the
 * cloud no longer returns goes.
 */
import type { QueryPage } from "../../common/protocol";
import { compareIds } from "./local/live_list";
import type { DocSnapshot } from "./ports";

/** `kept` (ascending id) with `answer` to `page` merged in; a new array. */
export function mergeAnswer(kept: DocSnapshot[], page: QueryPage | undefined, answer: DocSnapshot[]): DocSnapshot[] {
  if (!page) return sortedById(answer);
  const fresh = sortedById(answer);
  const reachesBottom = answer.length < page.limit;
  const low = reachesBottom || fresh.length === 0 ? null : fresh[0].id;
  const before = page.before ?? null;
  const covered = (id: string) =>
    (low === null || compareIds(id, low) >= 0) && (before === null || compareIds(id, before) < 0);
  return sortedById([...kept.filter((doc) => !covered(doc.id)), ...fresh]);
}

/** What the query would answer to `page`, from what was kept: the same order and bounds as the cloud's. */
export function answerFrom(kept: DocSnapshot[], page: QueryPage | undefined): DocSnapshot[] {
  if (!page) return kept.slice();
  const below = page.before === undefined ? kept : kept.filter((doc) => compareIds(doc.id, page.before!) < 0);
  return below.slice(Math.max(0, below.length - page.limit)).reverse();
}

function sortedById(docs: DocSnapshot[]): DocSnapshot[] {
  return docs.slice().sort((a, b) => compareIds(a.id, b.id));
}
