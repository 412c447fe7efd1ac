import { useEffect, useState } from "react";

/** Resolves once the next frame is on the screen: work that can wait lets a tap's screen be drawn first. */
export function afterNextFrame(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestAnimationFrame !== "function") return void setTimeout(resolve, 0);
    requestAnimationFrame(() => setTimeout(resolve, 0));
  });
}

/**
 * False until the frame that first draws the calling component is on the
 * screen: what a screen needs first (a balance) is drawn without waiting
 * for what can follow a frame later (a hidden tab, a carousel).
 */
export function useAfterFirstFrame(): boolean {
  const [after, setAfter] = useState(false);
  useEffect(() => {
    let mounted = true;
    void afterNextFrame().then(() => {
      if (mounted) setAfter(true);
    });
    return () => {
      mounted = false;
    };
  }, []);
  return after;
}
