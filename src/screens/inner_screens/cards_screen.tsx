/*
 * Shows the stored cards as pictures that can be slid to delete, with a button for adding one. A
 * subscription opened by the effect fills the state, and toCard turns each doc into the pair the
 * list needs. Deleting only calls the repository; the card leaves the list when new docs come in
 * without it.
 */
import { Plus } from "lucide-react";
import { useEffect, useState } from "react";
import type { DocData } from "../../../common/model";
import { AllRepos } from "../../apis/all_repos";
import type { DocSnapshot } from "../../cloud/ports";
import { CustProgIndicator } from "../../controls/cust_prog_indicator";
import { CustScaffold } from "../../controls/cust_scaffold";
import { ErrorFound } from "../../controls/empty_wid";
import { tr } from "../../utils/i18n";
import { nav } from "../../utils/navigation";
import { AddCardsScreen } from "./add_cards";
import { CardPicture } from "./card_picture";
import { SlideAction } from "./slide_action";
import "../cards.css";

/**
 * The time stamp is both the list key and what deleteCard receives to find the record, so it has
 * to be unique among the cards.
 */
interface Card {
  timeStamp: number;
  data: DocData;
}

type Cards = { state: "waiting" } | { state: "failed" } | { state: "ready"; cards: Card[] };

/**
 * Stored values are untyped; anything that is not a string becomes empty, for which CardPicture
 * has placeholders in number and expiry.
 */
const text = (value: unknown) => (typeof value === "string" ? value : "");

/** The record's own time stamp, else its id (which equals it). */
function toCard(doc: DocSnapshot): Card[] {
  // Returning an array lets flatMap drop a doc without data. The fallback turns an id such as
  // "1700000000000" into that number.
  if (!doc.data) return [];
  const timeStamp = typeof doc.data.timeStamp === "number" ? doc.data.timeStamp : Number(doc.id);
  return [{ timeStamp, data: doc.data }];
}

export function CardsScreen() {
  const [repos] = useState(() => new AllRepos());
  const [cards, setCards] = useState<Cards>({ state: "waiting" });

  useEffect(() => {
    try {
      // The returned value is the effect's cleanup. The reversal works on the new array from
      // flatMap, so docs keeps its order, and it relies on docs arriving oldest first.
      return repos.getCards(
        // Ids are time stamps: the newest card comes first.
        (docs) => setCards({ state: "ready", cards: docs.flatMap(toCard).reverse() }),
        () => setCards({ state: "failed" }),
      );
    } catch {
      setCards({ state: "failed" });
    }
  }, [repos]);

  const add = (
    <button
      type="button"
      className="icon-button"
      aria-label={tr("Add New Card")}
      onClick={() => nav.push(<AddCardsScreen />)}
    >
      <Plus size={24} aria-hidden="true" />
    </button>
  );

  return (
    <CustScaffold title="Cards" actions={add}>
      {cards.state === "waiting" && <CustProgIndicator />}
      {cards.state === "failed" && <ErrorFound />}
      {cards.state === "ready" && (
        <ul className="cards-list">
          {cards.cards.map(({ timeStamp, data }) => (
            <li key={timeStamp}>
              <SlideAction onDelete={() => void repos.deleteCard({ timeStamp })}>
                <CardPicture
                  cardNumber={text(data.cardNumber)}
                  expiryDate={text(data.cardExp)}
                  cardHolderName={text(data.cardName)}
                />
              </SlideAction>
            </li>
          ))}
        </ul>
      )}
    </CustScaffold>
  );
}
