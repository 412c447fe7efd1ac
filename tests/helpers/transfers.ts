/** A transfer record as the cloud stores one, for tests that seed histories; `fields` override the defaults. */
import type { DocData } from "../../common/model";

export function transferRecord(fields: DocData & { senderEmail: string; email: string; timeStamp: number }): DocData {
  return {
    amount: "12.5",
    name: "Payee",
    bankName: "Olvana Bank",
    bankAccount: "1000000001",
    ibanNo: "",
    swiftCode: "OLVAGB22",
    currency: "usd",
    accountType: 0,
    status: 1,
    senderName: "Sender",
    reference: "abcd1234",
    ...fields,
  };
}
