import type { ReactNode } from "react";

/** White full-width card with a soft shadow. `padding` in pixels, none by default. */
export function ShadowContainer({ children, padding = 0 }: { children?: ReactNode; padding?: number }) {
  return (
    <div className="shadow-container" style={{ padding }}>
      {children}
    </div>
  );
}
