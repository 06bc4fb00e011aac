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
  /** Runs at every build of the screen, before it is shown, with the screen's root element. */
  onSetup(id: ScreenId, handler: (screen: HTMLElement) => void): void;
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
