// Checks every journey runs on each screen and dialog it reaches: axe-core's rules (serious and
// critical findings fail), touch targets of at least 48 × 48 CSS px, and a screenshot to look at.
import { AxeBuilder } from "@axe-core/playwright";
import type { Page } from "playwright-core";
import { keepScreenshot } from "./browser";

/** The smallest touch target a gloved finger hits reliably, in CSS pixels. */
export const MIN_TARGET_PX = 48;

export interface Violation {
  readonly rule: string;
  readonly impact: string;
  readonly targets: string[];
  readonly help: string;
}

/** Serious and critical axe-core findings on the page as it is now. */
export async function accessibilityViolations(
  page: Page,
): Promise<Violation[]> {
  const results = await new AxeBuilder({ page }).analyze();
  return results.violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .map((v) => ({
      rule: v.id,
      impact: v.impact ?? "",
      targets: v.nodes.map((n) => n.target.join(" ")),
      help: v.help,
    }));
}

export interface SmallTarget {
  readonly element: string;
  readonly width: number;
  readonly height: number;
}

/**
 * Visible controls smaller than `min` px either way. A field's host (ion-input, ion-searchbar, ...)
 * is what a finger hits, so the native input inside it is not measured on its own.
 */
export async function smallTargets(
  page: Page,
  min = MIN_TARGET_PX,
): Promise<SmallTarget[]> {
  return page.evaluate((minPx) => {
    const CONTROLS = [
      "button",
      "a[href]",
      "input:not([type=hidden])",
      "select",
      "textarea",
      "[role=button]",
      "[role=link]",
      "ion-button",
      "ion-back-button",
      "ion-item[button]",
      "ion-item[href]",
      "ion-input",
      "ion-textarea",
      "ion-searchbar",
      "ion-select",
      "ion-checkbox",
      "ion-radio",
      "ion-toggle",
      "ion-segment-button",
      "ion-tab-button",
    ].join(",");
    const HOSTS =
      "ion-button, ion-back-button, ion-item, ion-input, ion-textarea, ion-searchbar, ion-select, ion-checkbox, ion-radio, ion-toggle, ion-segment-button, ion-tab-button";
    const found: { element: string; width: number; height: number }[] = [];
    for (const element of Array.from(document.querySelectorAll(CONTROLS))) {
      // A native control inside an Ionic host is measured as its host.
      if (element.parentElement?.closest(HOSTS) && !element.matches(HOSTS))
        continue;
      if (element.closest("[hidden], [aria-hidden=true], [inert]")) continue;
      const style = getComputedStyle(element);
      if (style.visibility === "hidden" || style.display === "none") continue;
      const box = element.getBoundingClientRect();
      if (box.width === 0 && box.height === 0) continue;
      // Sub-pixel layout: 47.99 px is a 48 px target.
      if (Math.round(box.width) >= minPx && Math.round(box.height) >= minPx)
        continue;
      const label =
        element.getAttribute("aria-label") ??
        (element.textContent ?? "").trim().slice(0, 30);
      found.push({
        element: `${element.tagName.toLowerCase()}${element.className ? "." + String(element.className).split(/\s+/)[0] : ""} "${label}"`,
        width: Math.round(box.width),
        height: Math.round(box.height),
      });
    }
    return found;
  }, min);
}

/** The smallest text a driver must read at arm's length, in CSS pixels. */
export const MIN_TEXT_PX = 16;

export interface SmallText {
  readonly text: string;
  readonly px: number;
}

/** Visible text drawn smaller than `min` px (text of its own, not of a child element). */
export async function smallTexts(
  page: Page,
  min = MIN_TEXT_PX,
): Promise<SmallText[]> {
  return page.evaluate((minPx) => {
    const found: { text: string; px: number }[] = [];
    const walker = document.createTreeWalker(
      document.body,
      NodeFilter.SHOW_TEXT,
    );
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = (node.textContent ?? "").trim();
      const element = node.parentElement;
      if (!text || !element) continue;
      if (
        element.closest(
          // A picture (a map) is read as a whole, by its label, not by its lettering.
          "[hidden], [aria-hidden=true], [inert], script, style, [role=img]",
        )
      )
        continue;
      const style = getComputedStyle(element);
      if (style.visibility === "hidden" || style.display === "none") continue;
      const box = element.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      // A transform (Ionic's shrunk labels) draws text smaller than its font size.
      const scale = box.width / (element.offsetWidth || box.width);
      const px = parseFloat(style.fontSize) * scale;
      // Offset sizes are whole pixels: a scale within a quarter pixel is rounding.
      if (px + 0.25 < minPx)
        found.push({ text: text.slice(0, 40), px: Math.round(px * 10) / 10 });
    }
    return found;
  }, min);
}

/**
 * Audits the page as shown now, named `name` in failures and screenshots: fails on any serious or
 * critical axe-core finding, on any touch target under 48 × 48 px and on any text under 16 px. Call it on every screen and
 * every dialog a journey reaches, once the screen or dialog has finished appearing.
 */
export async function auditScreen(page: Page, name: string): Promise<void> {
  // Ionic's overlays animate in and out (a toast may come or go under a dialog): audit what
  // stays, not a frame of an animation. Endless ones (spinners) are not waited for.
  await page.evaluate(
    () =>
      new Promise((resolve) =>
        requestAnimationFrame(() => setTimeout(resolve, 350)),
      ),
  );
  await page
    .waitForFunction(
      () =>
        document
          .getAnimations()
          .every(
            (a) =>
              a.playState !== "running" ||
              a.effect?.getComputedTiming().endTime === Infinity,
          ),
      undefined,
      { timeout: 3000, polling: 50 },
    )
    .catch(() => undefined);
  await keepScreenshot(page, name);
  const [violations, small, tiny] = await Promise.all([
    accessibilityViolations(page),
    smallTargets(page),
    smallTexts(page),
  ]);
  const problems = [
    ...violations.map(
      (v) => `${v.impact} ${v.rule} (${v.help}): ${v.targets.join(", ")}`,
    ),
    ...small.map(
      (t) =>
        `touch target ${t.width}×${t.height} px under ${MIN_TARGET_PX} px: ${t.element}`,
    ),
    ...tiny.map(
      (t) => `text of ${t.px} px under ${MIN_TEXT_PX} px: "${t.text}"`,
    ),
  ];
  if (problems.length)
    throw new Error(
      `${name}: ${problems.length} problem(s)\n${problems.join("\n")}`,
    );
}
