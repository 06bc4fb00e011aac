// Layers over the app (popups, select menus, the native alert, the stand-in's dialogs)
// on the browser's own modal dialog: the screen behind is inert and dimmed by the
// dialog's backdrop. Here on top of that: focus moves in and stays in, Escape does what
// the layer's own way out does, focus goes back to the control that opened the layer,
// and alerts stay above whatever opens after them.

interface LayerOptions {
  /** What Escape does: as a rule the layer's close button, Cancel or Ok. */
  escape: () => void;
  /** Where focus goes when the layer opens; without it, its first field or button. */
  focus?: () => HTMLElement | null;
  /** Alerts: stays above layers opened after it. */
  onTop?: boolean;
}

interface Layer extends LayerOptions {
  dialog: HTMLDialogElement;
  opener: Element | null;
}

let layers: Layer[] = [];
let fallbackFocus = () => {};

/** Open layers, back to front. One whose screen was discarded has left the top layer too. */
const live = () => {
  layers = layers.filter(({ dialog }) => dialog.isConnected && dialog.open);
  return layers;
};

const tabStops = (dialog: HTMLDialogElement) =>
  [
    ...dialog.querySelectorAll<HTMLElement>("a[href],button,input,select,textarea,[tabindex]"),
  ].filter((element) => element.tabIndex >= 0 && !(element as HTMLButtonElement).disabled);

function focusInto(layer: Layer): void {
  const { dialog } = layer;
  (layer.focus?.() ?? dialog.querySelector("input, textarea") ?? tabStops(dialog)[0])?.focus();
}

/** Where focus goes when a layer closes and no control can take it back (the screen's heading). */
export function setFallbackFocus(focus: () => void): void {
  fallbackFocus = focus;
}

export function openLayer(dialog: HTMLDialogElement, options: LayerOptions): void {
  const open = live();
  if (open.some((layer) => layer.dialog === dialog)) return;
  const layer = { ...options, dialog, opener: document.activeElement };
  const above = options.onTop ? [] : open.filter((other) => other.onTop);
  dialog.showModal();
  // An alert that was up stays in front: opened again, it rises above the new layer.
  for (const alert of above) {
    alert.dialog.close();
    alert.dialog.showModal();
  }
  open.splice(open.length - above.length, 0, layer);
  focusInto(open.at(-1) ?? layer);
}

/**
 * Where popups and alerts stood that a finger's tap closed in the last moments. The
 * second tap of a double tap lands after the layer has gone, on whatever lay beneath:
 * for this long, a tap where the layer stood reaches nothing there.
 */
const ghostTime = 400;
let gone: { box: DOMRect; at: number }[] = [];
/** A finger's tap is being handled now. */
let tapping = false;

/** A finger's tap: a mouse's click or a key's stays the member's own. */
const byTouch = (event: Event): boolean => (event as PointerEvent).pointerType === "touch";

function isGhost(event: MouseEvent): boolean {
  if (!byTouch(event)) return false;
  const now = performance.now();
  gone = gone.filter(({ at }) => now - at < ghostTime);
  // Also on a layer that opened there since (the thanks after "Donate"): it was not read yet.
  return gone.some(
    ({ box }) =>
      event.clientX >= box.left &&
      event.clientX <= box.right &&
      event.clientY >= box.top &&
      event.clientY <= box.bottom,
  );
}

// Held back at the pointer's press, which also holds back the mouse events a browser
// makes of a tap, and at the click.
for (const type of ["pointerdown", "pointerup", "click"]) {
  window.addEventListener(
    type,
    (event) => {
      if (isGhost(event as MouseEvent)) {
        event.preventDefault();
        event.stopImmediatePropagation();
        return;
      }
      if (type !== "click" || !byTouch(event)) return;
      // Until the tap's own handlers have all run.
      tapping = true;
      setTimeout(() => {
        tapping = false;
      });
    },
    true,
  );
}

export function closeLayer(dialog: HTMLDialogElement): void {
  const open = live();
  const index = open.findIndex((layer) => layer.dialog === dialog);
  if (tapping && dialog.open && dialog.matches(".popup, .alert")) {
    gone.push({ box: dialog.getBoundingClientRect(), at: performance.now() });
  }
  dialog.close();
  const [layer] = index < 0 ? [] : open.splice(index, 1);
  // Focus moves only when the layer in front has closed.
  if (!layer || index < open.length) return;
  const front = open.at(-1);
  const opener = layer.opener;
  if (
    opener instanceof HTMLElement &&
    opener.isConnected &&
    !opener.closest("dialog:not([open])") &&
    (front ? front.dialog.contains(opener) : opener !== document.body)
  ) {
    opener.focus();
  } else if (front) focusInto(front);
  else fallbackFocus();
}

// Escape and Tab go to the layer in front. Escape is handled here rather than left to
// the browser, which would close the dialog without the layer's own way out; Tab,
// which the browser lets leave a modal dialog for its own controls, stays inside.
document.addEventListener(
  "keydown",
  (event) => {
    const front = live().at(-1);
    if (!front) return;
    if (event.key === "Escape") {
      event.preventDefault();
      front.escape();
    }
    if (event.key !== "Tab") return;
    const stops = tabStops(front.dialog);
    const active = document.activeElement;
    const edge = event.shiftKey ? stops[0] : stops.at(-1);
    if (!edge || active === edge || !front.dialog.contains(active)) {
      event.preventDefault();
      (event.shiftKey ? stops.at(-1) : stops[0])?.focus();
    }
  },
  true,
);

// Escape by other means (a phone's back gesture) arrives as the dialog's cancel.
document.addEventListener(
  "cancel",
  (event) => {
    // Only the dialog in front can be asked to close.
    const front = live().at(-1);
    if (front?.dialog !== event.target) return;
    event.preventDefault();
    front.escape();
  },
  true,
);
