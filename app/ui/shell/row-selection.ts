// Whole-row clicks: a click anywhere on a selectable table row acts on the row's own button.

/** Controls that act on a click themselves, so a click on them is not a click on the row. */
const OWN_ACTION = "a, button, input, select, textarea, label, summary";

/** The element matching `selector` in the clicked selectable row, or undefined when the click belongs elsewhere. */
export function rowSelectionButton(event: Event, selector: string): HTMLElement | undefined {
  if (event.defaultPrevented) return undefined;
  const target = event.target;
  const element = target instanceof Element ? target : target instanceof Node ? target.parentElement : null;
  if (!element || element.closest(OWN_ACTION)) return undefined;
  const editable = element.closest("[contenteditable]");
  if (editable instanceof HTMLElement && editable.isContentEditable) return undefined;
  return element.closest("tr.selectable-row")?.querySelector<HTMLElement>(selector) ?? undefined;
}
