// The screen framework: screens built from their descriptions at each opening,
// navigation with transitions and history, popups, select menus, the loading
// indicator. screens-dom.ts implements it on the page's DOM.

export type ScreenId =
  | "loginbody"
  | "startPage"
  | "threadDetail"
  | "createThread"
  | "aboutPage"
  | "faqPage"
  | "termsPage";

export type Transition = "none" | "flip" | "slide";

export interface ScreenFramework {
  /** Opens a screen; without a transition the default one plays. The current screen, or the one being opened, is ignored. */
  open(id: ScreenId, transition?: Transition): void;
  /** One step back in the history, with the way in played in reverse. */
  back(): void;
  current(): ScreenId;
  setDefaultTransition(transition: Transition): void;
  /**
   * Runs at every build of the screen, before it is shown, with the screen's root element
   * and a signal that ends when the member leaves that build. Requests a set-up sends
   * run to their end; their callbacks and the build's listeners are gated on the signal.
   */
  onSetup(id: ScreenId, handler: (screen: HTMLElement, left: AbortSignal) => void): void;
  /** The loading indicator: one flag, not a count. */
  showLoading(): void;
  hideLoading(): void;
  openPopup(id: string): void;
  closePopup(id: string): void;
  /** Redraws a framework-drawn select menu from its current options. */
  refreshSelect(select: HTMLSelectElement): void;
  /** Gives a button back its normal, unpressed look. */
  refreshButton(button: HTMLElement): void;
}

/**
 * `callback` while the build that `left` belongs to is on show; once the member has
 * left it, `afterwards` runs in its place (as a rule nothing, or taking the loading
 * indicator down).
 */
export function whileShown<A extends unknown[]>(
  left: AbortSignal,
  callback: (...args: A) => void,
  afterwards: () => void = () => {},
): (...args: A) => void {
  return (...args) => {
    if (left.aborted) afterwards();
    else callback(...args);
  };
}
