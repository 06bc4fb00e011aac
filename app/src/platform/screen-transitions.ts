// The transitions between two screens: both stand while the animation plays, then the
// one left goes (the login screen is hidden, never removed).

import type { Transition } from "./screens";

const durations: Record<Transition, number> = { none: 0, slide: 300, flip: 500 };
const animationClasses = ["t-in", "t-out", "t-reverse", "t-slide", "t-flip"];

export const isTransition = (name: string | undefined): name is Transition =>
  name !== undefined && Object.hasOwn(durations, name);

function reducedMotion(): boolean {
  return window.matchMedia?.("(prefers-reduced-motion: reduce)").matches ?? false;
}

/**
 * Plays `transition` from `previous` to `next` and calls `leave` once it has played
 * (at once for none, or with reduced motion). The result ends it early; after the end it does nothing.
 */
export function playTransition(
  previous: HTMLElement,
  next: HTMLElement,
  transition: Transition,
  reverse: boolean,
  leave: () => void,
): () => void {
  const played = reducedMotion() ? "none" : transition;
  let finished = false;
  const done = () => {
    if (finished) return;
    finished = true;
    for (const screen of [previous, next]) {
      screen.classList.remove(...animationClasses);
      screen.style.animationDuration = "";
    }
    leave();
  };
  if (played === "none") {
    done();
    return () => {};
  }
  const extra = reverse ? ["t-reverse"] : [];
  next.classList.add(`t-${played}`, "t-in", ...extra);
  previous.classList.add(`t-${played}`, "t-out", ...extra);
  for (const screen of [previous, next]) screen.style.animationDuration = `${durations[played]}ms`;
  const timer = setTimeout(done, durations[played]);
  return () => {
    clearTimeout(timer);
    done();
  };
}
