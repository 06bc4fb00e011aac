// The layout of the screen on show: its content region fills the window between
// its header and the tab bar, and the tab bar keeps to one row within its share
// of the height; both again when the window, the header or the tab bar change.

export interface ScreenLayout {
  /** Lays out `screen`, the one on show from now on. */
  arrange(screen: HTMLElement): void;
}

export function screenLayout(tabbar: HTMLElement, first: HTMLElement): ScreenLayout {
  let current = first;

  /**
   * Where a label would take more than two lines, or the bar more than 15 % of the
   * window (large text, zoom), the tabs show their pictures alone.
   */
  function fitTabbar(): void {
    if (tabbar.hidden) return;
    tabbar.classList.remove("compact");
    const labels = [...tabbar.querySelectorAll<HTMLElement>(".tab-label")];
    const tall = tabbar.offsetHeight > 0.15 * window.innerHeight;
    tabbar.classList.toggle("compact", tall || labels.some((label) => lines(label) > 2));
  }

  /**
   * Content never scrolls sideways: should anything still stand out of the column,
   * selecting it or a screen reader moving to it would scroll the region, and no
   * swipe would bring it back. The region goes back at once.
   */
  const held = new WeakSet<HTMLElement>();
  function holdSideways(screen: HTMLElement): void {
    const content = screen.querySelector<HTMLElement>(".content");
    if (!content || held.has(content)) return;
    held.add(content);
    content.addEventListener("scroll", () => {
      if (content.scrollLeft) content.scrollLeft = 0;
    });
  }

  function sizeContent(screen: HTMLElement): void {
    const content = screen.querySelector<HTMLElement>(".content");
    if (!content) return;
    const header = screen.querySelector<HTMLElement>(".header")?.offsetHeight ?? 0;
    const bar = tabbar.hidden ? 0 : tabbar.offsetHeight;
    const style = getComputedStyle(content);
    const padding =
      (Number.parseFloat(style.paddingTop) || 0) + (Number.parseFloat(style.paddingBottom) || 0);
    content.style.height = `${Math.max(0, window.innerHeight - header - bar - padding)}px`;
  }

  // A header that grows once its title arrives (or a tab bar that changes) sizes the content again.
  const bars =
    typeof ResizeObserver === "function" ? new ResizeObserver(() => sizeContent(current)) : null;
  function watchHeader(screen: HTMLElement): void {
    if (!bars) return;
    bars.disconnect();
    bars.observe(tabbar);
    const header = screen.querySelector(".header");
    if (header) bars.observe(header);
  }

  const resize = () => {
    fitTabbar();
    sizeContent(current);
  };
  window.addEventListener("resize", resize);
  window.addEventListener("orientationchange", resize);

  return {
    arrange(screen) {
      current = screen;
      holdSideways(screen);
      fitTabbar();
      sizeContent(screen);
      watchHeader(screen);
    },
  };
}

/** The lines an element's text takes. */
function lines(element: HTMLElement): number {
  const range = document.createRange();
  range.selectNodeContents(element);
  const tops = new Set([...range.getClientRects()].map((box) => Math.round(box.top)));
  return tops.size;
}
