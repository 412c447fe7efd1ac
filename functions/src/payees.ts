/**
 * Saving a payee. A payee is where money may later go on one tap, so a new
 * one (or a saved one given another account number) is confirmed by the
 * customer like a large transfer, and only this function writes it: the
 * access rules let a device read, delete and edit a payee, never create one
 * or change its number. One customer keeps at most `maxBeneficiaries`.
 */
import { type DocData, maxBeneficiaries, paths } from "../../common/model.js";
import type { AddPayeeApi, PayeeFields } from "../../common/step_up.js";
import { refuse } from "./errors.js";
import type { Caller } from "./host.js";
import { randomString } from "./reference.js";
import { checkConfirmation, type StepUpDeps } from "./step_up.js";
import { object, text, textOrNull } from "./validate.js";

type AddPayeeResponse = AddPayeeApi["res"];

function alreadySaved(holder: { data: DocData }): AddPayeeResponse {
  return { outcome: "already-saved", name: typeof holder.data.name === "string" ? holder.data.name : "" };
}

function readPayee(raw: unknown): PayeeFields {
  const fields = object(raw, "payee");
  // The same bounds the access rules put on a payee a device edits.
  return {
    name: text(fields.name, "payee.name", 500),
    bankName: textOrNull(fields.bankName, "payee.bankName", 200),
    bankAccount: text(fields.bankAccount, "payee.bankAccount", 64, { min: 1 }),
    ibanNo: text(fields.ibanNo, "payee.ibanNo", 64),
    swiftCode: text(fields.swiftCode, "payee.swiftCode", 64),
  };
}

export async function addPayee(deps: StepUpDeps, caller: Caller, body: unknown): Promise<AddPayeeResponse> {
  const fields = object(body, "The request");
  const payee = readPayee(fields.payee);
  const benRef = fields.benRef === undefined || fields.benRef === null ? null : text(fields.benRef, "benRef", 64);
  if (benRef !== null && !/^[A-Za-z0-9]{1,64}$/.test(benRef))
    refuse("invalid-argument", "benRef may hold only letters and digits.");
  const email = caller.email;
  const collection = paths.beneficiaries(email);

  const saved = await deps.db.list(collection);
  const holder = saved.find((doc) => doc.data.bankAccount === payee.bankAccount && doc.id !== benRef);
  if (holder) return alreadySaved(holder);
  const before = benRef === null ? null : (saved.find((doc) => doc.id === benRef) ?? null);
  if (benRef !== null && before === null) return { outcome: "not-found" };
  // Editing a saved payee's name or bank moves nothing new: only a new number is confirmed.
  const needsConfirmation = before === null || before.data.bankAccount !== payee.bankAccount;
  const check = needsConfirmation
    ? await checkConfirmation(deps, caller, "payee", { bankAccount: payee.bankAccount }, fields.confirmation)
    : null;
  if (check !== null && check.outcome !== "ok") return { outcome: check.outcome };

  return deps.db.runTransaction(async (tx): Promise<AddPayeeResponse> => {
    const spend = check?.outcome === "ok" ? await check.spend(tx) : null;
    if (typeof spend === "string") return { outcome: spend };
    const current = await tx.list(collection);
    const clash = current.find((doc) => doc.data.bankAccount === payee.bankAccount && doc.id !== benRef);
    if (clash) return alreadySaved(clash);
    let ref = benRef;
    if (ref === null) {
      if (current.length >= maxBeneficiaries) return { outcome: "full" };
      deps.requireRoom?.();
      do ref = randomString();
      while (current.some((doc) => doc.id === ref));
    } else if (!current.some((doc) => doc.id === ref)) {
      return { outcome: "not-found" };
    }
    spend?.(tx);
    // An edit keeps whatever else an older payee holds (one saved whole from a transfer record).
    tx.set(paths.beneficiary(email, ref), { ...payee, benRef: ref } as unknown as DocData, { merge: true });
    return { outcome: "ok", benRef: ref };
  });
}
