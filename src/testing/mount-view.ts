// Drawing a screen's template in a view test's document (happy-dom).
import { render, type TemplateResult } from "lit-html";

/** Renders `template` into a fresh element appended to the document's body, and gives it back. */
export function mountView(template: TemplateResult): HTMLElement {
  const root = document.createElement("div");
  document.body.append(root);
  render(template, root);
  return root;
}

/** An element's text with its white space folded, as a reader sees it. */
export const textOf = (el: Element | null | undefined): string | undefined =>
  el?.textContent?.replace(/\s+/g, " ").trim();
