/**
 * The customer's payment cards and the operator's loan providers. A card's
 * id is the network time the cloud gives, never the device clock. Only the
 * masked number, the expiry and the holder's name are ever written: the
 * whole number and the security code stay on the form.
 */
import type { DocData } from "../../common/model";
import { maxCards, paths } from "../../common/model";
import type { Auth, CloudError, DocSnapshot, DocumentDb, NetworkTime, Unsubscribe } from "../cloud/ports";
import { maskCardNumber } from "../utils/card_entry";
import { tr, trKey } from "../utils/i18n";
import { log } from "../utils/log";
import type { CallFunctions } from "./call_functions";
import { recordWriteMessage } from "./record_errors";

export interface CardsRepo {
  readonly auth: Auth;
  readonly db: DocumentDb;
  readonly time: NetworkTime;
  readonly callFunctions: CallFunctions;
}

function unknownError(repo: CardsRepo): void {
  repo.callFunctions.showFlush(tr("Unknown error"), false);
}

function myEmail(repo: CardsRepo): string {
  const user = repo.auth.currentUser();
  if (!user) throw new Error("No signed-in account.");
  return user.email;
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** Saves the card as my cards/{network time}; adds `timeStamp` to the record. */
export async function newCard(repo: CardsRepo, record: DocData): Promise<void> {
  let email: string | null = null;
  try {
    email = myEmail(repo);
    const timeStamp = await repo.time.now();
    record.timeStamp = timeStamp;
    await repo.db.setDoc(
      paths.card(email, timeStamp),
      {
        cardNumber: maskCardNumber(text(record.cardNumber)),
        cardExp: text(record.cardExp),
        cardName: text(record.cardName),
        timeStamp,
      },
      { merge: true },
    );
  } catch (error) {
    log(`error: ${String(error)}`);
    if (email === null) {
      unknownError(repo);
      return;
    }
    const counted = {
      collection: paths.cards(email),
      max: maxCards,
      fullMessage: trKey("You can keep at most {} cards. Delete one to add another."),
    };
    repo.callFunctions.showFlush(await recordWriteMessage(repo.db, counted, error), false);
    return;
  }
  void repo.callFunctions.customSuccess();
}

/**
 * Follows my `cards`: the whole list at the start and after every change.
 * With nobody signed in, the red notice and a throw towards the caller.
 */
export function getCards(
  repo: CardsRepo,
  onNext: (docs: DocSnapshot[]) => void,
  onError: (error: CloudError) => void,
): Unsubscribe {
  let email: string;
  try {
    email = myEmail(repo);
  } catch (error) {
    unknownError(repo);
    throw error;
  }
  return repo.db.onCollection(paths.cards(email), onNext, onError);
}

/** Deletes my cards/{`timeStamp`}; a card already gone counts as deleted. */
export async function deleteCard(repo: CardsRepo, record: { timeStamp: number }): Promise<void> {
  try {
    const email = myEmail(repo);
    if (!Number.isSafeInteger(record.timeStamp)) throw new Error(`Not a card id: ${String(record.timeStamp)}`);
    await repo.db.deleteDoc(paths.card(email, record.timeStamp));
  } catch (error) {
    log(`error: ${String(error)}`);
    unknownError(repo);
    return;
  }
  void repo.callFunctions.customSuccess();
}

/** Every loan provider, in database order; on failure the red notice and a rejection. */
export async function getLoanProviders(repo: CardsRepo): Promise<DocSnapshot[]> {
  try {
    return await repo.db.getDocs(paths.loanProviders);
  } catch (error) {
    log(`error: ${String(error)}`);
    unknownError(repo);
    throw error;
  }
}
