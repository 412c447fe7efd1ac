import { Trash2 } from "lucide-react";
import { type PointerEvent, type ReactNode, useRef, useState } from "react";
import { tr } from "../../utils/i18n";

interface Drag {
  pointer: number;
  startX: number;
  startY: number;
  from: number;
  sliding: boolean;
}

/**
 * A list entry that slides towards its start edge to uncover one action at
 * its end, half the entry's width. Vertical moves stay the list's; the
 * action can also be reached with the keyboard, which opens the pane.
 */
export function SlideAction({ children, onDelete }: { children: ReactNode; onDelete: () => void }) {
  const row = useRef<HTMLDivElement>(null);
  const drag = useRef<Drag | null>(null);
  // The click that ends a slide is part of the slide, not a tap.
  const slid = useRef(false);
  const [offset, setOffset] = useState(0);
  const [dragging, setDragging] = useState(false);

  const half = () => (row.current?.clientWidth ?? 0) / 2;

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (event.button !== 0) return;
    drag.current = {
      pointer: event.pointerId,
      startX: event.clientX,
      startY: event.clientY,
      from: offset,
      sliding: false,
    };
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.pointer !== event.pointerId) return;
    const dx = event.clientX - d.startX;
    const dy = event.clientY - d.startY;
    if (!d.sliding) {
      if (Math.abs(dx) < 8 || Math.abs(dx) < Math.abs(dy)) return;
      d.sliding = true;
      setDragging(true);
      event.currentTarget.setPointerCapture(event.pointerId);
    }
    setOffset(Math.min(0, Math.max(-half(), d.from + dx)));
  };
  const onPointerEnd = (event: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.pointer !== event.pointerId) return;
    drag.current = null;
    if (!d.sliding) return;
    slid.current = true;
    setTimeout(() => {
      slid.current = false;
    }, 0);
    setDragging(false);
    setOffset((current) => (current < -half() / 2 ? -half() : 0));
  };

  const open = offset < 0;
  return (
    <div ref={row} className={`slide-action${dragging ? " slide-action-dragging" : ""}`}>
      <div
        className="slide-action-pane"
        style={{ transform: `translateX(${offset}px)` }}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
        onClickCapture={(event) => {
          if (slid.current) {
            slid.current = false;
            event.stopPropagation();
            return;
          }
          // A tap on an open entry closes it rather than reaching the card.
          if (!open) return;
          event.stopPropagation();
          setOffset(0);
        }}
      >
        {children}
      </div>
      <div className="slide-action-actions" style={{ transform: `translateX(calc(100% + ${offset}px))` }}>
        <button
          type="button"
          className="slide-action-delete"
          onFocus={() => setOffset(-half())}
          onBlur={() => {
            if (!drag.current) setOffset(0);
          }}
          onClick={() => {
            setOffset(0);
            onDelete();
          }}
        >
          <Trash2 size={24} aria-hidden="true" />
          <span>{tr("Delete")}</span>
        </button>
      </div>
    </div>
  );
}
