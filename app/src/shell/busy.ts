// One flow per tap. The loading indicator lets taps through, so a button whose flow
// is under way is marked busy and disabled itself until that flow ends, with success
// or with an alert; a tap that reaches it meanwhile is ignored.

export const inFlight = (button: HTMLElement): boolean =>
  button.getAttribute("aria-busy") === "true";

/** Starts a flow of `button`; null when one is already under way. The result ends it. */
export function beginFlow(button: HTMLElement): (() => void) | null {
  if (inFlight(button)) return null;
  button.setAttribute("aria-busy", "true");
  if (button instanceof HTMLButtonElement) button.disabled = true;
  return () => {
    button.removeAttribute("aria-busy");
    if (button instanceof HTMLButtonElement) button.disabled = false;
  };
}
