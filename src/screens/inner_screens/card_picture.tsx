/*
 * Draws the front of a payment card and moves it with the mouse. Pointer moves are stored as a
 * position within the card and turned into CSS custom properties for the angles and the glare;
 * when the pointer leaves, the position is cleared and the resting values return. The number is
 * drawn masked, with a separate text for screen readers.
 */
import { type CSSProperties, type PointerEvent, useRef, useState } from "react";
import { maskCardNumber } from "../../utils/card_entry";
import { tr } from "../../utils/i18n";

export interface CardPictureProps {
  cardNumber: string;
  expiryDate: string;
  cardHolderName: string;
}

const baseColor = "#1B447B";
const cardBackground = "/assets/images/card_bg.png";

/**
 * The front of a payment card: obscured number, chip, holder and expiry on
 * the card artwork. It floats: it tilts towards a mouse pointer with a glare
 * that follows it, and rests level again within a second.
 */
export function CardPicture({ cardNumber, expiryDate, cardHolderName }: CardPictureProps) {
  const ref = useRef<HTMLDivElement>(null);
  // Fractions of the card's width and height, from 0 at the left or top to 1 at the right or
  // bottom. Null means level.
  const [tilt, setTilt] = useState<{ x: number; y: number } | null>(null);

  // Touch moves belong to the slide action around the card; only a mouse tilts it.
  const onMove = (event: PointerEvent<HTMLDivElement>) => {
    if (event.pointerType !== "mouse" || !ref.current) return;
    // Measured on every move, so scrolling or resizing cannot leave an old box behind. With a left
    // edge at 100 and a width of 300, clientX 250 gives x = 0.5.
    const box = ref.current.getBoundingClientRect();
    setTilt({ x: (event.clientX - box.left) / box.width, y: (event.clientY - box.top) / box.height });
  };

  // The centre gives no tilt, and the edges reach 5 degrees around x and 7 around y. At the top
  // right corner, x = 1 and y = 0 give 5deg, 7deg and a glare at 100% 0%; at rest the glare sits
  // at 30% 20%. The cast is needed because CSSProperties does not know custom property names.
  const style = {
    "--card-base": baseColor,
    "--card-bg": `url(${cardBackground})`,
    "--tilt-x": tilt ? `${(0.5 - tilt.y) * 10}deg` : "0deg",
    "--tilt-y": tilt ? `${(tilt.x - 0.5) * 14}deg` : "0deg",
    "--glare-x": `${(tilt?.x ?? 0.3) * 100}%`,
    "--glare-y": `${(tilt?.y ?? 0.2) * 100}%`,
  } as CSSProperties;

  const number = cardNumber ? maskCardNumber(cardNumber).replaceAll("*", "•") : "•••• •••• •••• ••••";
  // Only digits count, so "1234 5678" gives "5678". With fewer than four digits all of them are
  // used, and with none the result is empty.
  const lastDigits = (cardNumber.match(/\d/g) ?? []).slice(-4).join("");
  return (
    <div className="card-float">
      <div
        ref={ref}
        className={`card-picture${tilt ? " card-picture-tilted" : ""}`}
        style={style}
        onPointerMove={onMove}
        onPointerLeave={() => setTilt(null)}
      >
        <div className="card-glare" aria-hidden="true" />
        <CardChip />
        <p className="card-number">
          <span className="card-number-digits" aria-hidden="true">
            {number}
          </span>
          {/* A screen reader says the last digits instead of a row of dots. */}
          <span className="visually-hidden">{tr("Card ending in {}", [lastDigits])}</span>
        </p>
        <div className="card-bottom">
          <div className="card-holder">
            <span className="card-label">CARD HOLDER</span>
            <span className="card-value">{cardHolderName.toUpperCase()}</span>
          </div>
          <div className="card-expiry">
            <span className="card-label card-valid">{"VALID\nTHRU"}</span>
            <span className="card-expiry-date">
              <span className="card-label">MM/YY</span>
              <span className="card-value">{expiryDate || "--/--"}</span>
            </span>
          </div>
        </div>
      </div>
    </div>
  );
}

/**
 * The chip's fill refers to the gradient by id, so a rename has to change both places.
 */
function CardChip() {
  return (
    <svg className="card-chip" viewBox="0 0 50 38" aria-hidden="true">
      <defs>
        <linearGradient id="card-chip-gold" x1="0" y1="0" x2="1" y2="1">
          <stop offset="0" stopColor="#F6E27A" />
          <stop offset="0.5" stopColor="#D4AF37" />
          <stop offset="1" stopColor="#B8912B" />
        </linearGradient>
      </defs>
      <rect x="1" y="1" width="48" height="36" rx="6" fill="url(#card-chip-gold)" stroke="#9C7A22" strokeWidth="1" />
      <path
        d="M1 13h14M1 25h14M35 13h14M35 25h14M15 1v36M35 1v36M15 19h20"
        stroke="#9C7A22"
        strokeWidth="1.2"
        fill="none"
      />
    </svg>
  );
}
