// Click-to-edit value fields: a caption button that opens a hidden input, used by every numeric or short text entry.

import { escape as escapeMarkup } from "./format.ts";

export type ValueEditorOptions = {
  id: string;
  name?: string;
  label: string;
  value?: string | number;
  placeholder?: string;
  unit?: string;
  /** The input-mode hint. */
  mode?: string;
  /** A number input when true, else a text input. */
  number?: boolean;
  min?: string | number;
  max?: string | number;
  step?: string | number;
  maxlength?: string | number;
  disabled?: boolean;
  commitOnEnter?: boolean;
};

const caption = (value: string, placeholder: string, unit: string) => (value === "" ? placeholder : value + unit);

const attribute = (name: string, value: unknown) => (value === undefined ? "" : ` ${name}="${escapeMarkup(value)}"`);

/** Markup of one closed editor: the caption button and its hidden input. */
export function valueEditor({
  id,
  name = id,
  label,
  value = "",
  placeholder = "Set value",
  unit = "",
  mode = "decimal",
  number = false,
  min,
  max,
  step,
  maxlength,
  disabled = false,
  commitOnEnter = false,
}: ValueEditorOptions): string {
  const text = caption(String(value), placeholder, unit);
  const off = disabled ? " disabled" : "";
  return (
    `<span class="value-editor"${attribute("data-label", label)}${attribute("data-empty", placeholder)}` +
    `${attribute("data-unit", unit)}${commitOnEnter ? ' data-commit-on-enter=""' : ""}>` +
    `<button type="button" class="value-trigger"${attribute("aria-controls", id)} aria-expanded="false"` +
    `${attribute("aria-label", `Edit ${label}. ${text}`)}${off}>` +
    `<span class="value-caption">${escapeMarkup(text)}</span><span class="value-pencil" aria-hidden="true">✎</span></button>` +
    `<input${attribute("id", id)}${attribute("name", name)} type="${number ? "number" : "text"}"` +
    `${attribute("inputmode", mode)} hidden autocomplete="off" spellcheck="false"${attribute("aria-label", label)}` +
    `${attribute("placeholder", placeholder)}${attribute("value", value)}${attribute("min", min)}` +
    `${attribute("max", max)}${attribute("step", step)}${attribute("maxlength", maxlength)}${off} />` +
    "</span>"
  );
}

type Parts = { editor: HTMLElement; button: HTMLButtonElement | undefined };

function partsOf(input: HTMLInputElement): Parts | undefined {
  const editor = input.closest<HTMLElement>(".value-editor");
  if (!editor) return undefined;
  return { editor, button: editor.querySelector<HTMLButtonElement>(".value-trigger") ?? undefined };
}

/** The value each open editor had when it opened, for Escape. */
let openingValues: WeakMap<HTMLInputElement, string> | undefined;

/** Rewrites the caption, hover title and accessible label from the input's value. */
export function reflectValueEditor(input: HTMLInputElement): void {
  const parts = partsOf(input);
  if (!parts?.button) return;
  const { label = "", empty = "", unit = "" } = parts.editor.dataset;
  const text = caption(input.value, empty, unit);
  const shown = parts.button.querySelector(".value-caption");
  if (shown) shown.textContent = text;
  parts.button.title = `Edit ${label} · ${text}`;
  parts.button.setAttribute("aria-label", `Edit ${label}. ${text}`);
}

/** Opens the input's editor and focuses it, its text selected unless told otherwise. */
export function openValueEditor(input: HTMLInputElement | null | undefined, { select = true } = {}): void {
  if (!input || input.disabled) return;
  if (input.hidden) {
    openingValues ??= new WeakMap();
    openingValues.set(input, input.value);
    input.hidden = false;
    const button = partsOf(input)?.button;
    if (button) {
      button.hidden = true;
      button.setAttribute("aria-expanded", "true");
    }
  }
  input.focus({ preventScroll: true });
  if (select) input.select();
}

function closeValueEditor(input: HTMLInputElement, focusButton: boolean): void {
  reflectValueEditor(input);
  const button = partsOf(input)?.button;
  if (button) {
    button.setAttribute("aria-expanded", "false");
    button.hidden = false;
  }
  input.hidden = true;
  if (focusButton) button?.focus({ preventScroll: true });
}

/** A shown editor input the event came from, else undefined. */
function openInput(event: Event): HTMLInputElement | undefined {
  const input = event.target;
  return input instanceof HTMLInputElement && !input.hidden && input.closest(".value-editor") ? input : undefined;
}

/** Installs the editors' behaviour for everything under the root, once; editors drawn later are covered too. */
export function bindValueEditors(root: ParentNode & EventTarget): void {
  root.addEventListener("click", (event) => {
    const target = event.target;
    const button = target instanceof Element ? target.closest(".value-trigger") : null;
    if (!button) return;
    openValueEditor(button.closest(".value-editor")?.querySelector("input"));
  });

  root.addEventListener("focusout", (event) => {
    const input = openInput(event);
    // An invalid value keeps the field open so the user can mend it.
    if (input?.checkValidity()) closeValueEditor(input, false);
  });

  root.addEventListener("keydown", (event) => {
    const input = openInput(event);
    if (!input || !(event instanceof KeyboardEvent)) return;
    if (event.key === "Escape") {
      event.preventDefault();
      input.value = openingValues?.get(input) ?? "";
      input.dispatchEvent(new Event("input", { bubbles: true }));
      closeValueEditor(input, true);
    } else if (
      event.key === "Enter" &&
      input.closest<HTMLElement>(".value-editor")?.dataset.commitOnEnter !== undefined
    ) {
      event.preventDefault();
      if (!input.reportValidity()) return;
      const button = partsOf(input)?.button;
      // Leaving the field closes the editor and lets change listeners take the value.
      input.blur();
      button?.focus({ preventScroll: true });
    }
  });
}
