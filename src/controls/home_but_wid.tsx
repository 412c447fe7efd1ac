import type { ComponentType, ReactElement } from "react";
import { tr } from "../utils/i18n";
import { nav } from "../utils/navigation";

type Icon = ComponentType<{ size?: number; color?: string; fill?: string; "aria-hidden"?: boolean | "true" }>;

/** A dashboard shortcut: a tinted tile with a solid icon and its label; a tap pushes `target`. */
export function HomeButWid({ label, icon: Icon, target }: { label: string; icon: Icon; target: () => ReactElement }) {
  return (
    <button type="button" className="home-but" onClick={() => nav.push(target())}>
      <span className="home-but-tile">
        <Icon size={24} aria-hidden="true" />
      </span>
      <span className="home-but-label">{tr(label)}</span>
    </button>
  );
}
