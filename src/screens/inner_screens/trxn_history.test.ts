import { describe, expect, it } from "vitest";
import type { DocData } from "../../../common/model";
import { colors } from "../../utils/colors";
import { historyRow, transactionDate } from "./trxn_history";

const me = "ada@example.com";
const record = (fields: DocData): DocData => ({
  senderEmail: "tom@example.com",
  senderName: "Tom",
  name: "Ada",
  email: me,
  currency: "usd",
  amount: "1500",
  status: 1,
  timeStamp: new Date(2024, 2, 3, 9, 5).getTime(),
  ...fields,
});

describe("historyRow", () => {
  it.each([
    {
      case: "received: the sender's name, green",
      fields: {},
      row: { sent: false, title: "Tom", amount: "USD 1500", status: "completed", statusColor: colors.green },
    },
    {
      case: "sent: the payee's name",
      fields: { senderEmail: me, name: "Nia", status: 0, amount: "12.5" },
      row: { sent: true, title: "Nia", amount: "USD 12.5", status: "pending", statusColor: colors.amber },
    },
    {
      case: "to one's own account: sent, titled with the name",
      fields: { senderEmail: me, email: me, name: "Me again", status: 2 },
      row: { sent: true, title: "Me again", status: "failed", statusColor: colors.red },
    },
    {
      case: "a status outside 0 to 2: no word, grey",
      fields: { status: 7 },
      row: { status: "", statusColor: colors.grey },
    },
    {
      case: "missing fields show as empty",
      fields: { senderName: null, currency: undefined, amount: undefined, timeStamp: "soon" },
      row: { title: "", amount: "", date: "" },
    },
  ])("$case", ({ fields, row }) => {
    expect(historyRow(record(fields as DocData), me)).toMatchObject(row);
  });

  it("dates rows with the short month, the day without a leading zero and the time on the app's clock", () => {
    expect(transactionDate(new Date(2024, 2, 3, 9, 5).getTime(), "en-GB")).toBe("Mar 3, 2024 09:05");
    expect(transactionDate(new Date(2023, 11, 31, 23, 59).getTime(), "en-GB")).toBe("Dec 31, 2023 23:59");
  });
});
