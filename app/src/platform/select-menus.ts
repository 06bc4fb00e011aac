// Select menus: the real select stays in the page and keeps the value; the member
// sees a button with the chosen label and picks from a list drawn here, a listbox
// that arrow keys, Home, End, Enter and Escape work as well as taps.

import { on } from "./dom";
import { closeLayer, openLayer } from "./modal";

function chosenOption(select: HTMLSelectElement): HTMLOptionElement | undefined {
  return (
    select.options[select.selectedIndex] ??
    [...select.options].find((option) => option.value === select.value)
  );
}

/** The menus of the selects marked `data-menu` under `root`; open ones are drawn in their screen, or in `container`. */
export function createSelectMenus(root: HTMLElement | Document, container: HTMLElement) {
  let menuSelect: HTMLSelectElement | undefined;
  let menuActive = 0;

  function drawSelect(select: HTMLSelectElement): void {
    let button = select.nextElementSibling;
    if (!(button instanceof HTMLButtonElement && button.classList.contains("select-button"))) {
      button = document.createElement("button");
      button.className = "select-button";
      button.setAttribute("type", "button");
      button.setAttribute("aria-haspopup", "listbox");
      button.setAttribute("aria-expanded", "false");
      // The button stands for the select, which is neither seen nor reached: the
      // select's label names the button (with the choice) and the list, and leads to the button.
      const label = select.labels?.[0];
      if (label) {
        label.id = `${select.id}label`;
        button.id = `${select.id}button`;
        label.htmlFor = button.id;
        button.setAttribute("aria-labelledby", `${label.id} ${button.id}`);
      }
      select.classList.add("visually-hidden");
      select.tabIndex = -1;
      select.setAttribute("aria-hidden", "true");
      select.after(button);
    }
    (button as HTMLButtonElement).textContent = chosenOption(select)?.text ?? "";
    if (menuSelect === select) drawMenu();
  }

  const menuList = () => root.querySelector<HTMLElement>(".select-menu [role=listbox]");

  function openMenu(select: HTMLSelectElement): void {
    if (select.options.length === 0) return;
    closeMenu();
    menuSelect = select;
    menuActive = chosenOption(select)?.index ?? 0;
    const button = select.nextElementSibling as HTMLElement;
    const layer = document.createElement("dialog");
    layer.className = "select-menu";
    const list = document.createElement("div");
    list.setAttribute("role", "listbox");
    // A Tab stop of its own: a list longer than the window scrolls, by the keys too.
    list.tabIndex = 0;
    list.setAttribute("aria-labelledby", `${select.id}label`);
    layer.append(list);
    (select.closest(".screen") ?? container).append(layer);
    drawMenu();
    button.setAttribute("aria-expanded", "true");
    openLayer(layer, { escape: closeMenu, focus: () => list });
  }

  /** The options, with the chosen one selected and the one the arrow keys are on marked. */
  function drawMenu(): void {
    const select = menuSelect;
    const list = menuList();
    if (!select || !list) return;
    list.replaceChildren(
      ...Array.from(select.options, (option, index) => {
        const choice = document.createElement("div");
        choice.setAttribute("role", "option");
        choice.id = `${select.id}option${index}`;
        choice.setAttribute("aria-selected", String(option === chosenOption(select)));
        if (option.disabled) choice.setAttribute("aria-disabled", "true");
        choice.dataset.index = String(index);
        choice.textContent = option.text;
        if (index === menuActive) {
          choice.className = "active";
          list.setAttribute("aria-activedescendant", choice.id);
        }
        return choice;
      }),
    );
    list.querySelector(".active")?.scrollIntoView?.({ block: "nearest" });
  }

  function moveActive(key: string): void {
    const last = (menuSelect?.options.length ?? 1) - 1;
    const steps: Record<string, number> = {
      Home: 0,
      End: last,
      ArrowDown: Math.min(last, menuActive + 1),
      ArrowUp: Math.max(0, menuActive - 1),
    };
    menuActive = steps[key] ?? menuActive;
    drawMenu();
  }

  function closeMenu(): void {
    const select = menuSelect;
    menuSelect = undefined;
    select?.nextElementSibling?.setAttribute("aria-expanded", "false");
    const layer = menuList()?.parentElement;
    if (!(layer instanceof HTMLDialogElement)) return;
    closeLayer(layer);
    layer.remove();
  }

  function choose(index: number): void {
    const select = menuSelect;
    if (select?.options[index]?.disabled) return;
    closeMenu();
    if (!select || select.options[index] === chosenOption(select)) return;
    select.selectedIndex = index;
    drawSelect(select);
    select.dispatchEvent(new Event("change", { bubbles: true }));
  }

  const buttonSelect = (button: HTMLElement) => {
    const select = button.previousElementSibling;
    return select instanceof HTMLSelectElement ? select : null;
  };
  on(
    "click",
    ".select-button",
    (button) => {
      const select = buttonSelect(button);
      if (select) openMenu(select);
    },
    root,
  );
  // Arrows open the menu from its button; in the list they move, Enter or Space chooses.
  on(
    "keydown",
    ".select-button, .select-menu [role=listbox]",
    (control, event) => {
      const { key } = event as KeyboardEvent;
      const select = buttonSelect(control);
      const arrow = key === "ArrowDown" || key === "ArrowUp";
      if (select && arrow) openMenu(select);
      else if (!select && (arrow || key === "Home" || key === "End")) moveActive(key);
      else if (!select && (key === "Enter" || key === " ")) choose(menuActive);
      else return;
      event.preventDefault();
    },
    root,
  );
  on("click", ".select-menu [data-index]", (choice) => choose(Number(choice.dataset.index)), root);
  // A tap on the dimmed screen around the menu lands on the dialog itself.
  on(
    "click",
    "dialog.select-menu",
    (layer, event) => {
      if (event.target === layer) closeMenu();
    },
    root,
  );
  on("change", "select[data-menu]", (select) => drawSelect(select as HTMLSelectElement), root);

  return {
    drawSelect,
    closeMenu,
    /** Draws the menus of a screen just built. */
    drawAll(screen: HTMLElement): void {
      for (const select of screen.querySelectorAll<HTMLSelectElement>("select[data-menu]")) {
        drawSelect(select);
      }
    },
  };
}
