// The way the member came: one step per change of screen, so that Back returns to the
// screen before with the transition that brought the member in.

import type { ScreenId, Transition } from "./screens";

export interface Step {
  from: ScreenId;
  transition: Transition;
}

const kept = 50;

export function createHistory() {
  const steps: Step[] = [];
  return {
    /** A change from `from` to `to`. The login screen is no place to go back to: the session gate alone leads there. */
    moved(from: ScreenId, to: ScreenId, transition: Transition): void {
      if (to === "loginbody") steps.length = 0;
      else if (from !== "loginbody") steps.push({ from, transition });
      if (steps.length > kept) steps.shift();
    },
    back: (): Step | undefined => steps.pop(),
  };
}
