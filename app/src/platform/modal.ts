// Layers over the app (popups, select menus, the native alert, the stand-in's dialogs)
// on the browser's own modal dialog: the screen behind is inert and dimmed by the
// dialog's backdrop. Here on top of that: focus moves in and stays in, Escape does what
// the layer's own way out does, focus goes back to the control that opened the layer,
// and alerts stay above whatever opens after them.

interface Layer {
  dialog: HTMLDialogElement;
  opener: HTMLElement | null;
  escape: () => void;
  focus?: () => HTMLElement | null;
  onTop: boolean;
}

export interface LayerOptions {
  /** What Escape does: as a rule the layer's close button, Cancel or Ok. */
  escape: () => void;
  /** Where focus goes when the layer opens; without it, its first field or button. */
  focus?: () => HTMLElement | null;
  /** Alerts: stays above layers opened after it. */
  onTop?: boolean;
}

const layers: Layer[] = [];
let fallbackFocus: () => void = () => {};

const focusable =
  'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

function live(): Layer[] {
  // A layer whose screen was discarded has left the page, and with it the top layer.
  for (let i = layers.length - 1; i >= 0; i--) {
    const layer = layers[i];
    if (layer && !(layer.dialog.isConnected && layer.dialog.open)) layers.splice(i, 1);
  }
  return layers;
}

function tabStops(dialog: HTMLDialogElement): HTMLElement[] {
  return [...dialog.querySelectorAll<HTMLElement>(focusable)].filter(
    (element) => element.getClientRects().length > 0,
  );
}

function focusInto(layer: Layer): void {
  const target =
    layer.focus?.() ??
    layer.dialog.querySelector<HTMLElement>("input:not([disabled]):not([type='hidden'])") ??
    tabStops(layer.dialog)[0] ??
    null;
  target?.focus({ preventScroll: true });
}

function reopen(layer: Layer): void {
  layer.dialog.close();
  layer.dialog.showModal();
}

/** Where focus goes when a layer closes and no control can take it back (the screen's heading). */
export function setFallbackFocus(focus: () => void): void {
  fallbackFocus = focus;
}

export function isLayerOpen(dialog: HTMLDialogElement): boolean {
  return live().some((layer) => layer.dialog === dialog);
}

export function openLayer(dialog: HTMLDialogElement, options: LayerOptions): void {
  const open = live();
  const existing = open.find((layer) => layer.dialog === dialog);
  if (existing) {
    focusInto(existing);
    return;
  }
  const active = document.activeElement;
  const layer: Layer = {
    dialog,
    opener: active instanceof HTMLElement && active !== document.body ? active : null,
    escape: options.escape,
    focus: options.focus,
    onTop: options.onTop ?? false,
  };
  const above = layer.onTop ? [] : open.filter((other) => other.onTop);
  dialog.showModal();
  // An alert that was up stays in front: opened again, it rises above the new layer.
  for (const alert of above) reopen(alert);
  open.splice(open.length - above.length, 0, layer);
  focusInto(open.at(-1) ?? layer);
}

export function closeLayer(dialog: HTMLDialogElement): void {
  const open = live();
  const index = open.findIndex((layer) => layer.dialog === dialog);
  if (dialog.open) dialog.close();
  if (index < 0) return;
  const [layer] = open.splice(index, 1);
  const front = open.at(-1);
  if (index < open.length) return; // a layer behind closed: focus stays in front
  const opener = layer?.opener;
  const back =
    opener?.isConnected &&
    !opener.closest("[inert], dialog:not([open])") &&
    (!front || front.dialog.contains(opener));
  if (back) opener.focus({ preventScroll: true });
  else if (front) focusInto(front);
  else fallbackFocus();
}

// One listener for every layer: Escape and Tab go to the layer in front.
document.addEventListener(
  "keydown",
  (event) => {
    const front = live().at(-1);
    if (!front || event.defaultPrevented) return;
    if (event.key === "Escape") {
      // Handled here rather than left to the browser, which would close the dialog
      // without the layer's own way out and, pressed twice, without asking.
      event.preventDefault();
      front.escape();
      return;
    }
    if (event.key !== "Tab") return;
    // The browser lets Tab leave a modal dialog for its own controls; the app keeps it in.
    const stops = tabStops(front.dialog);
    const first = stops[0];
    const last = stops.at(-1);
    const active = document.activeElement;
    if (!first || !last) {
      event.preventDefault();
      return;
    }
    const inside = active instanceof Node && front.dialog.contains(active);
    if (!inside || (event.shiftKey ? active === first : active === last)) {
      event.preventDefault();
      (event.shiftKey ? last : first).focus();
    }
  },
  true,
);

// Escape by other means (a phone's back gesture) arrives as the dialog's cancel.
document.addEventListener(
  "cancel",
  (event) => {
    const layer = live().find((open) => open.dialog === event.target);
    if (!layer) return;
    event.preventDefault();
    layer.escape();
  },
  true,
);
