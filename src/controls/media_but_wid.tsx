import { tr } from "../utils/i18n";

/** Card button for a product: a picture from assets/images and a label. */
export function MediaButWid({ image, text, onTap }: { image: string; text: string; onTap: () => void }) {
  return (
    <button type="button" className="media-but" onClick={onTap}>
      <img src={`/assets/images/${image}.png`} alt="" height={100} />
      <span className="media-but-text">{tr(text)}</span>
    </button>
  );
}
