/**
 * The frame a signed-in customer lives in: two tabs kept alive side by side
 * (switching neither rebuilds a page nor loses its scroll position), a fixed
 * bottom bar, and a system back that is always refused, so the back gesture
 * never leaves the signed-in part of the app. The transfer button docked
 * in the middle of the bar opens the transfer menu, fetched on demand.
 */
import { House, Upload, User } from "lucide-react";
import { type ComponentType, type CSSProperties, lazy, type ReactNode, useState } from "react";
import { useAfterFirstFrame } from "../utils/after_first_frame";
import { colors } from "../utils/colors";
import { tr, trKey } from "../utils/i18n";
import { nav, useBackGuard } from "../utils/navigation";
import { HomeScreen } from "./home_screen";
import { MoreScreen } from "./more_screen";

const TransferScreen = lazy(() => import("./transfer_screen").then((m) => ({ default: m.TransferScreen })));

const barHeight = 64;

interface Tab {
  label: string;
  icon: ComponentType<{ size?: number; color?: string; "aria-hidden"?: boolean | "true" }>;
  page: () => ReactNode;
}

const tabs: Tab[] = [
  { label: trKey("Home"), icon: House, page: () => <HomeScreen /> },
  { label: trKey("More"), icon: User, page: () => <MoreScreen /> },
];

export function HomeNav() {
  const [selected, setSelected] = useState(0);
  // Made once with the shell, so both pages keep their state while it lives.
  const [pages] = useState(() => tabs.map((tab) => tab.page()));
  // The hidden tab is drawn just after the shell's first frame: the Home tab's balance does not wait for it.
  const allDrawn = useAfterFirstFrame();
  useBackGuard(() => false);

  const pageStyle = (index: number): CSSProperties => ({
    position: "absolute",
    inset: 0,
    overflowY: "auto",
    visibility: index === selected ? "visible" : "hidden",
  });

  return (
    <div
      style={{
        position: "relative",
        height: "100dvh",
        display: "flex",
        flexDirection: "column",
        background: colors.surface,
      }}
    >
      <div style={{ position: "relative", flex: 1 }}>
        {pages.map((page, index) => (
          // A plain box, not a landmark: the page's own main landmark stays top-level.
          <div
            key={tabs[index].label}
            style={pageStyle(index)}
            inert={index !== selected}
            aria-hidden={index !== selected || undefined}
          >
            {allDrawn || index === selected ? page : null}
          </div>
        ))}
      </div>
      <nav
        aria-label={tr("Home")}
        style={{
          height: barHeight,
          display: "flex",
          borderTop: `1px solid ${colors.accent}`,
          background: colors.surface,
          flexShrink: 0,
        }}
      >
        {tabs.map((tab, index) => {
          const gap =
            index === 1 ? <div key="fab-gap" style={{ width: 72, flexShrink: 0 }} aria-hidden="true" /> : null;
          const Icon = tab.icon;
          const active = index === selected;
          // The theme's secondary colour for the selected item, its hint colour for the other.
          const colour = active ? "var(--secondary)" : "var(--hint)";
          return [
            gap,
            <button
              key={tab.label}
              type="button"
              onClick={() => setSelected(index)}
              aria-current={active ? "page" : undefined}
              style={{
                flex: 1,
                display: "flex",
                flexDirection: "column",
                alignItems: "center",
                justifyContent: "center",
                gap: 4,
                background: "none",
                border: "none",
                color: colour,
                font: "inherit",
                fontSize: "0.75rem",
                cursor: "pointer",
              }}
            >
              <Icon size={24} color="currentColor" aria-hidden="true" />
              {tr(tab.label)}
            </button>,
          ];
        })}
      </nav>
      <button
        type="button"
        className="home-fab"
        style={{ "--bar-height": `${barHeight}px` } as CSSProperties}
        onClick={() => nav.push(<TransferScreen />)}
        aria-label={tr("Transfer Money")}
      >
        <Upload size={26} aria-hidden="true" />
      </button>
    </div>
  );
}
