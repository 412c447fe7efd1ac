/**
 * One navigation stack for the whole app, reachable from any code through
 * `nav` (repositories show dialogs and replace the stack without a screen of
 * their own). Entries are screens or overlays (dialogs, bottom sheets, full
 * pages such as PIN pads). Screens below the top stay mounted with their
 * state; they are only hidden. The system back (browser back, Android back
 * button) closes the top entry unless a back guard of that entry refuses.
 */
import {
  createContext,
  type ReactElement,
  type ReactNode,
  Suspense,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useSyncExternalStore,
} from "react";
import { choose, type PlatformFacts } from "./platform";

export type OverlayKind = "dialog" | "sheet" | "page";

export interface OverlayOptions {
  kind?: OverlayKind;
  /** Whether a tap outside closes it (the system back always does). */
  dismissible?: boolean;
  /** Accessible name of a dialog or sheet. */
  label?: string;
}

interface Entry {
  id: number;
  kind: "screen" | OverlayKind;
  element: ReactNode;
  /** The component type of a screen, for push's "already on top" rule. */
  type: unknown;
  dismissible: boolean;
  label?: string;
  guards: Set<() => boolean>;
  resolve: (result: unknown) => void;
  /** How it arrived: decides its entry animation. */
  arrival: "push" | "replace" | "initial";
  /** What had focus when something opened over it, given back when that closes. */
  returnFocus: HTMLElement | null;
}

interface Leaving {
  entry: Entry;
  until: number;
}

interface State {
  entries: Entry[];
  leaving: Leaving[];
}

const durations = { screen: 300, dialog: 150, sheet: 200, page: 300 } as const;

function reducedMotion(): boolean {
  return typeof matchMedia === "function" && matchMedia("(prefers-reduced-motion: reduce)").matches;
}

let nextId = 1;
let state: State = { entries: [], leaving: [] };
const listeners = new Set<() => void>();

function setState(next: State): void {
  state = next;
  for (const listener of listeners) listener();
}

/** Calls `listener` after every change of the stack (a push, pop, replace or finished exit). */
export function onStackChange(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

function makeEntry(element: ReactNode, kind: Entry["kind"], arrival: Entry["arrival"], options: OverlayOptions = {}) {
  let resolve: (result: unknown) => void = () => {};
  const done = new Promise<unknown>((r) => {
    resolve = r;
  });
  const entry: Entry = {
    id: nextId++,
    kind,
    element,
    type: isElement(element) ? element.type : null,
    dismissible: options.dismissible ?? true,
    label: options.label,
    guards: new Set(),
    resolve,
    arrival,
    returnFocus: null,
  };
  return { entry, done };
}

function isElement(node: ReactNode): node is ReactElement {
  return typeof node === "object" && node !== null && "type" in node;
}

function leave(entries: Entry[], result?: unknown): Leaving[] {
  const now = Date.now();
  return entries.map((entry) => {
    entry.resolve(result);
    return { entry, until: now + (reducedMotion() ? 0 : durations[entry.kind]) };
  });
}

let sweepTimer: ReturnType<typeof setTimeout> | null = null;
function scheduleSweep(): void {
  if (sweepTimer || state.leaving.length === 0) return;
  const wait = Math.max(0, Math.min(...state.leaving.map((l) => l.until)) - Date.now());
  sweepTimer = setTimeout(() => {
    sweepTimer = null;
    const now = Date.now();
    setState({ ...state, leaving: state.leaving.filter((l) => l.until > now) });
    scheduleSweep();
  }, wait);
}

function commit(entries: Entry[], leaving: Leaving[] = []): void {
  setState({ entries, leaving: [...state.leaving, ...leaving] });
  scheduleSweep();
}

function top(): Entry | undefined {
  return state.entries[state.entries.length - 1];
}

/** Remembers the focus of the entry about to be covered. */
function cover(): void {
  const current = top();
  if (!current || typeof HTMLElement === "undefined") return;
  const active = document.activeElement;
  if (active instanceof HTMLElement) current.returnFocus = active;
}

let homeScreen: (() => Promise<ReactElement>) | null = null;

/**
 * Sets what `nav.home()` shows. The start-up code sets the home shell, so
 * code below the screens can go home without importing one.
 */
export function setHomeScreen(make: () => Promise<ReactElement>): void {
  homeScreen = make;
}

/** The app's navigator. Every screen and repository uses this one object. */
export const nav = {
  /** Pushes a screen; nothing happens when a screen of that type is on top. Resolves with pop's result. */
  push<T = unknown>(screen: ReactElement): Promise<T | undefined> {
    const current = top();
    if (current && current.kind === "screen" && current.type === screen.type) return Promise.resolve(undefined);
    const { entry, done } = makeEntry(screen, "screen", "push");
    cover();
    commit([...state.entries, entry]);
    return done as Promise<T | undefined>;
  },

  /** Replaces the top entry with a screen. */
  replace(screen: ReactElement): void {
    const current = top();
    const { entry } = makeEntry(screen, "screen", "push");
    commit([...state.entries.slice(0, -1), entry], current ? leave([current]) : []);
  },

  /** Replaces the whole stack with one screen; there is no way back. */
  replaceAll(screen: ReactElement): void {
    const { entry } = makeEntry(screen, "screen", state.entries.length ? "replace" : "initial");
    commit([entry], leave(state.entries));
  },

  /** Replaces the whole stack with a fresh home screen, as set by `setHomeScreen`; nothing when none is set. */
  async home(): Promise<void> {
    if (homeScreen) nav.replaceAll(await homeScreen());
  },

  /** Closes the top screen or overlay; the last screen always stays. */
  pop(result?: unknown): boolean {
    if (state.entries.length <= 1) return false;
    const current = top()!;
    commit(state.entries.slice(0, -1), leave([current], result));
    return true;
  },

  /** Opens a dialog, bottom sheet or full page over the current screen; resolves when it closes. */
  openOverlay<T = unknown>(content: ReactNode, options: OverlayOptions = {}): Promise<T | undefined> {
    const { entry, done } = makeEntry(content, options.kind ?? "dialog", "push", options);
    cover();
    commit([...state.entries, entry]);
    return done as Promise<T | undefined>;
  },

  /** Whether pop would close something. */
  canPop(): boolean {
    return state.entries.length > 1;
  },

  /** The system back: asks the top entry's guards, then pops. Returns whether anything closed. */
  back(): boolean {
    return systemBack() === "closed";
  },

  /** Number of entries on the stack, screens and overlays. */
  depth(): number {
    return state.entries.length;
  },
};

// ---- system back ----------------------------------------------------------------

/** What a system back did: closed the top entry, was refused by a guard, or found only the first screen. */
function systemBack(): "closed" | "refused" | "root" {
  const current = top();
  if (!current) return "root";
  for (const guard of current.guards) if (!guard()) return "refused";
  return nav.pop() ? "closed" : "root";
}

let backInstalled = false;

/**
 * Browser: a sentinel history entry sits above the base one; each back lands
 * on the base, is handled here and the sentinel is put back. Android: the
 * back button of @capacitor/app; on the last screen it leaves the app.
 */
export function installSystemBack(): void {
  if (backInstalled || typeof window === "undefined") return;
  backInstalled = true;
  systemBackWay()();
}

/** The shell's back button, or the page's history and Escape key. */
export function systemBackWay(facts?: PlatformFacts): () => void {
  return choose({ native: installShellBack, web: installPageBack }, facts);
}

export function installShellBack(): void {
  void import("@capacitor/app").then(({ App }) => {
    App.addListener("backButton", () => {
      // As on any phone app: back on the first screen leaves the app, unless that screen refuses.
      if (systemBack() === "root") App.exitApp();
    });
  });
}

export function installPageBack(): void {
  history.replaceState({ olvana: "base" }, "");
  history.pushState({ olvana: "top" }, "");
  window.addEventListener("popstate", () => {
    history.pushState({ olvana: "top" }, "");
    nav.back();
  });
  // On a keyboard, Escape is the back of a dialog or sheet.
  window.addEventListener("keydown", (event) => {
    const current = top();
    if (event.key === "Escape" && current && current.kind !== "screen" && !event.defaultPrevented) nav.back();
  });
}

// ---- screens' hooks ---------------------------------------------------------------

interface ScreenInfo {
  entry: Entry;
  index: number;
  isTop: boolean;
}

const ScreenContext = createContext<ScreenInfo | null>(null);

/**
 * Lets a screen refuse the system back: `allow` runs on every back while
 * the screen (or overlay) is on top and returns false to refuse.
 */
export function useBackGuard(allow: () => boolean): void {
  const info = useContext(ScreenContext);
  const latest = useRef(allow);
  latest.current = allow;
  useEffect(() => {
    if (!info) return;
    const guard = () => latest.current();
    info.entry.guards.add(guard);
    return () => {
      info.entry.guards.delete(guard);
    };
  }, [info]);
}

/** Whether the calling screen has a screen below it to go back to. */
export function useCanGoBack(): boolean {
  const info = useContext(ScreenContext);
  return !!info && info.index > 0;
}

/** Whether the calling screen is the top entry (nothing over it). */
export function useIsTop(): boolean {
  return useContext(ScreenContext)?.isTop ?? false;
}

// ---- the host --------------------------------------------------------------------

function Layer({
  entry,
  index,
  isTop,
  visible,
  leaving,
}: {
  entry: Entry;
  index: number;
  isTop: boolean;
  visible: boolean;
  leaving: boolean;
}) {
  const info = useRef<ScreenInfo>({ entry, index, isTop });
  if (info.current.isTop !== isTop || info.current.index !== index) info.current = { entry, index, isTop };
  const ref = useRef<HTMLDivElement>(null);
  // Focus the new top entry so keyboard and screen-reader users follow it;
  // an entry uncovered again gets its focus back where it was.
  useLayoutEffect(() => {
    const layer = ref.current;
    if (!isTop || leaving || !layer || layer.contains(document.activeElement)) return;
    const previous = entry.returnFocus;
    entry.returnFocus = null;
    if (previous?.isConnected && layer.contains(previous)) previous.focus({ preventScroll: true });
    else layer.focus({ preventScroll: true });
  }, [isTop, leaving, entry]);

  const classes = ["nav-layer", `nav-${entry.kind}`, `nav-arrive-${entry.arrival}`];
  if (leaving) classes.push("nav-leaving");
  if (!visible) classes.push("nav-hidden");
  const inert = !isTop || leaving;

  const body = <Suspense fallback={<div className="nav-fallback" />}>{entry.element}</Suspense>;
  const outsideTap = () => {
    if (isTop && !leaving && entry.dismissible) nav.pop();
  };

  return (
    <ScreenContext.Provider value={info.current}>
      <div
        ref={ref}
        className={classes.join(" ")}
        inert={inert}
        aria-hidden={inert || undefined}
        tabIndex={-1}
        style={{ zIndex: index + 1 }}
      >
        {entry.kind === "screen" || entry.kind === "page" ? (
          body
        ) : (
          <>
            <div className="nav-dim" onClick={outsideTap} aria-hidden="true" />
            <div
              className={entry.kind === "sheet" ? "nav-sheet-body" : "nav-dialog-body"}
              role="dialog"
              aria-modal="true"
              aria-label={entry.label}
            >
              {body}
            </div>
          </>
        )}
      </div>
    </ScreenContext.Provider>
  );
}

/** Renders the stack. `initial` builds the first screen when the stack is empty. */
export function NavigatorHost({ initial }: { initial: () => ReactElement }) {
  if (state.entries.length === 0) {
    const { entry } = makeEntry(initial(), "screen", "initial");
    state = { entries: [entry], leaving: [] };
  }
  const current = useSyncExternalStore(onStackChange, () => state);

  useEffect(() => installSystemBack(), []);

  // Everything under the topmost screen is hidden; overlays over it keep it in view.
  let lastScreen = 0;
  current.entries.forEach((entry, i) => {
    if (entry.kind === "screen" || entry.kind === "page") lastScreen = i;
  });
  const topIndex = current.entries.length - 1;

  const layers = current.entries.map((entry, i) => (
    <Layer key={entry.id} entry={entry} index={i} isTop={i === topIndex} visible={i >= lastScreen} leaving={false} />
  ));
  const leavingLayers = current.leaving.map(({ entry }) => (
    <Layer key={entry.id} entry={entry} index={topIndex + 1} isTop={false} visible leaving />
  ));
  return (
    <div className="nav-host">
      {/* One list, so a leaving entry keeps its key and is not mounted afresh. */}
      {[...layers, ...leavingLayers]}
    </div>
  );
}
