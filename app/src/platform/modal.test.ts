// @vitest-environment happy-dom
import { beforeEach, expect, test, vi } from "vitest";
import { closeLayer, openLayer, setFallbackFocus } from "./modal";

/**
 * The dialog holds a button and no input, so without a `focus` option openLayer falls through to
 * the first tab stop: `layer("popup")` takes the focus on "popup-button".
 */
const layer = (id: string) => {
  const dialog = document.createElement("dialog");
  dialog.id = id;
  dialog.innerHTML = `<button id="${id}-button" type="button">${id}</button>`;
  document.body.append(dialog);
  return dialog;
};
const focused = () => document.activeElement?.id;
const pressEscape = () => document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" }));

// Replacing the body disconnects any dialog left from the test before; the module's shared list of
// layers drops disconnected ones the next time it is used.
beforeEach(() => {
  document.body.innerHTML =
    '<h1 id="heading" tabindex="-1">Start</h1><button id="opener">3,00€</button>';
  setFallbackFocus(() => document.getElementById("heading")?.focus());
});

test("an alert stays in front of a layer opened after it; each close hands the focus on", () => {
  const popup = layer("popup");
  const alert = layer("alert");
  const escapes: string[] = [];
  document.getElementById("opener")?.focus();
  openLayer(alert, { escape: () => escapes.push("alert"), onTop: true });
  // One alert is already up, so the popup goes in at 1 - 1 = 0, giving [popup, alert]. The opener
  // recorded for it is the alert's button, which has the focus at that moment.
  openLayer(popup, { escape: () => escapes.push("popup") });
  expect(focused()).toBe("alert-button");
  pressEscape();
  expect(escapes).toEqual(["alert"]);

  closeLayer(alert);
  expect(popup.open).toBe(true);
  expect(focused()).toBe("popup-button");
  pressEscape();
  expect(escapes).toEqual(["alert", "popup"]);
  closeLayer(popup);
  // The control the popup was opened from is gone with the alert: the heading takes it.
  expect(focused()).toBe("heading");
});

test("closing the layer in front gives the focus back to its opener; a discarded layer is forgotten", () => {
  const popup = layer("popup");
  const opener = document.getElementById("opener") as HTMLElement;
  opener.focus();
  openLayer(popup, { escape: () => closeLayer(popup) });
  expect(focused()).toBe("popup-button");
  pressEscape();
  expect(popup.open).toBe(false);
  expect(focused()).toBe("opener");

  const gone = vi.fn();
  openLayer(popup, { escape: gone });
  // Removed without closeLayer, the layer is still listed; the keydown handler filters it out as
  // disconnected before it picks the layer in front.
  popup.remove();
  pressEscape();
  expect(gone).not.toHaveBeenCalled();
});
