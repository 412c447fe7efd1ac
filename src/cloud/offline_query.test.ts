/*
 * Checks that answers merged into one kept list by mergeAnswer can be paged again through
 * answerFrom with the same ids in the same order. answerFrom also plays the cloud here, so the
 * replay test compares reading the full list with reading the kept one, while the literal ids in
 * the merge table pin the range rules on their own.
 */
import { describe, expect, it } from "vitest";
import type { QueryPage } from "../../common/protocol";
import { answerFrom, mergeAnswer } from "./offline_query";
import type { DocSnapshot } from "./ports";

const doc = (id: string, status = 1): DocSnapshot => ({
  id,
  path: `transactions/${id}`,
  exists: true,
  data: { status },
});
const ids = (docs: DocSnapshot[]) => docs.map((d) => d.id);

/** The cloud's answer to `page` over `all` (ascending): the contract of queryEitherEquals. */
const cloudAnswer = (all: DocSnapshot[], page?: QueryPage) => answerFrom(all, page);

describe("a query's kept answers", () => {
  const all = ["1001", "1002", "1003", "1004", "1005", "1006", "1007"].map((id) => doc(id));

  it("replays offline the pages a screen reads, in the cloud's order and bounds", async () => {
    // Online: the newest three, then the rest in pages of two, as the history reads them.
    let kept: DocSnapshot[] = [];
    const pages: QueryPage[] = [{ limit: 3 }];
    const online: string[][] = [];
    // Seven ids give four pages: 1007 to 1005, then 1004 and 1003, then 1002 and 1001. That third
    // page is full, so a fourth is asked below 1001; its empty answer is short and ends the loop.
    // A page is pushed only when it will be asked, so `pages` and `online` stay index for index.
    for (let page = pages[0]; ; ) {
      const answer = cloudAnswer(all, page);
      online.push(ids(answer));
      kept = mergeAnswer(kept, page, answer);
      if (answer.length < page.limit) break;
      page = { limit: 2, before: answer.at(-1)!.id };
      pages.push(page);
    }
    expect(ids(kept)).toEqual(ids(all));
    // Every page is replayed against the final kept list, including the empty one below 1001.
    expect(pages.map((page) => ids(answerFrom(kept, page)))).toEqual(online);
    expect(ids(answerFrom(kept, undefined))).toEqual(ids(all));
  });

  // [what, kept ids, page, answer ids, kept after]
  const merges: [string, string[], QueryPage | undefined, string[], string[]][] = [
    ["a first read", [], { limit: 3 }, ["1007", "1006", "1005"], ["1005", "1006", "1007"]],
    ["a newer record joins", ["1005", "1006"], { limit: 3 }, ["1008", "1006", "1005"], ["1005", "1006", "1008"]],
    ["one gone from the range is dropped", ["1003", "1004", "1005"], { limit: 5 }, ["1005", "1003"], ["1003", "1005"]],
    [
      "what lies below a full page stays",
      ["1001", "1002", "1005"],
      { limit: 1 },
      ["1006"],
      ["1001", "1002", "1005", "1006"],
    ],
    [
      "a short page reaches the bottom",
      ["1001", "1002", "1005"],
      { limit: 3, before: "1005" },
      ["1002"],
      ["1002", "1005"],
    ],
    ["nothing answered below a bound clears below it", ["1001", "1004"], { limit: 2, before: "1003" }, [], ["1004"]],
    ["no page replaces everything", ["1001", "1009"], undefined, ["1002"], ["1002"]],
  ];
  // Answers are listed newest first, kept ids ascending. With limit 1, the answer 1006 fills its
  // page, so only ids from 1006 up are replaced. With limit 3 before 1005, one answer is short:
  // 1001 goes, but 1005 stays because the bound is exclusive.
  it.each(merges)("%s", (_what, before, page, answer, after) => {
    const answered = answer.map((id) => doc(id));
    expect(
      ids(
        mergeAnswer(
          before.map((id) => doc(id)),
          page,
          answered,
        ),
      ),
    ).toEqual(after);
  });

  // The answer comes as 1002, 1001 but is merged in ascending id, so the statuses read 2, then 1.
  it("a changed record replaces the kept one", () => {
    const merged = mergeAnswer([doc("1001", 0), doc("1002", 0)], { limit: 5 }, [doc("1002", 1), doc("1001", 2)]);
    expect(merged.map((d) => d.data?.status)).toEqual([2, 1]);
  });
});
