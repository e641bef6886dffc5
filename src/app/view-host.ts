import { html, nothing, render, type TemplateResult } from "lit-html";
import { repeat } from "lit-html/directives/repeat.js";
import type { Logger } from "../platform/logger";
import type { NavEntry, NavigationModel } from "./navigation";
import type { ScreenModule } from "./screen";
import { failureCode } from "../platform/failure";
import { makeContentKeyboardScrollable } from "./keyboard-scroll";

/** Events after which the view is drawn again: every user action on the page. */
const USER_ACTIONS = [
  "click",
  "input",
  "change",
  "keyup",
  "submit",
  "ionInput",
  "ionChange",
] as const;

export interface ViewHostOptions {
  logger?: Logger;
  /** Runs a render after the current event and its promise callbacks; a macrotask by default. */
  schedule?: (render: () => void) => void;
  /** Called once, right after the first render that drew a screen or a failure. */
  onFirstScreen?: () => void;
  /** The text of the bar under every screen (the phone offline); none hides it. */
  barText?: () => string | undefined;
}

/**
 * Draws the screens: the main stack's top screen and, above it, the overlay stack's top screen.
 * Screens below the top stay in the page, hidden, so what they show (a map, a scroll position)
 * survives a screen pushed over them. Renders are coalesced: any number of requests before the
 * scheduled render give one render.
 */
export class ViewHost {
  private scheduled = false;
  private firstScreenDrawn = false;
  private failure: { title: string; detail: string } | undefined;
  private readonly rendered: (() => void)[] = [];
  private readonly stops: (() => void)[] = [];
  private readonly schedule: (render: () => void) => void;

  constructor(
    private readonly root: HTMLElement,
    private readonly nav: NavigationModel<ScreenModule>,
    private readonly options: ViewHostOptions = {},
  ) {
    this.schedule = options.schedule ?? ((run) => setTimeout(run, 0));
  }

  start(): void {
    this.stops.push(
      this.nav.onChange(() => {
        this.failure = undefined;
        this.requestRender();
      }),
    );
    const document = this.root.ownerDocument;
    // What a user action opens, in its own task, is a tap for the navigation's double-tap guard.
    const onAction = () => {
      setTimeout(this.nav.beginTap(), 0);
      this.requestRender();
    };
    for (const type of USER_ACTIONS) {
      document.addEventListener(type, onAction, true);
      this.stops.push(() => document.removeEventListener(type, onAction, true));
    }
    this.renderNow();
  }

  stop(): void {
    while (this.stops.length) this.stops.pop()!();
  }

  readonly requestRender = (): void => {
    if (this.scheduled) return;
    this.scheduled = true;
    this.schedule(() => {
      this.scheduled = false;
      this.renderNow();
    });
  };

  /** Resolves after the render that is scheduled now, or at once when none is. */
  whenRendered(): Promise<void> {
    if (!this.scheduled) return Promise.resolve();
    return new Promise((resolve) => this.rendered.push(resolve));
  }

  /** Shows a failure above every screen until the next change of the stacks. */
  showFailure(title: string, detail: string): void {
    this.failure = { title, detail };
    this.requestRender();
  }

  renderNow(): void {
    render(this.template(), this.root);
    makeContentKeyboardScrollable(this.root);
    for (const resolve of this.rendered.splice(0)) resolve();
    if (
      !this.firstScreenDrawn &&
      (this.nav.mainStack.length > 0 ||
        this.nav.overlayStack.length > 0 ||
        this.failure)
    ) {
      this.firstScreenDrawn = true;
      this.options.onFirstScreen?.();
    }
  }

  private template(): TemplateResult {
    const main = this.nav.mainStack;
    const overlay = this.nav.overlayStack;
    const overlayOpen = overlay.length > 0;
    const bar = this.options.barText?.();
    // The bar takes its own room under the screens, so it never covers one of their buttons; its
    // status region stays in the page, so that a screen reader hears each change.
    return html`<div class="corvane-shell">
      ${this.screens(main, overlay, overlayOpen)}
      <div class="corvane-bar" role="status">${bar ?? nothing}</div>
    </div>`;
  }

  private screens(
    main: readonly NavEntry<ScreenModule>[],
    overlay: readonly NavEntry<ScreenModule>[],
    overlayOpen: boolean,
  ): TemplateResult {
    return html`<ion-app>
      <div class="corvane-stack corvane-main" ?inert=${overlayOpen}>
        ${repeat(
          main,
          (entry) => entry.id,
          (entry, i) => this.screen(entry, i === main.length - 1),
        )}
      </div>
      ${
        overlayOpen
          ? html`<div class="corvane-stack corvane-overlay">
              ${repeat(
                overlay,
                (entry) => entry.id,
                (entry, i) => this.screen(entry, i === overlay.length - 1),
              )}
            </div>`
          : nothing
      }
      ${
        this.failure
          ? html`<div class="corvane-failure" role="alert">
              <h1>${this.failure.title}</h1>
              <p>${this.failure.detail}</p>
            </div>`
          : nothing
      }
    </ion-app>`;
  }

  private screen(entry: NavEntry<ScreenModule>, top: boolean): TemplateResult {
    return html`<div
      class="ion-page corvane-screen"
      data-screen=${entry.name}
      ?hidden=${!top}
      aria-hidden=${top ? "false" : "true"}
    >
      ${this.view(entry)}
    </div>`;
  }

  private view(entry: NavEntry<ScreenModule>): TemplateResult {
    try {
      return entry.module.view(entry.screen);
    } catch (error) {
      this.options.logger?.error("A screen's view failed", {
        screen: entry.name,
        reason: failureCode(error),
      });
      return html`<div class="corvane-failure" role="alert">
        <h1>This screen cannot be shown.</h1>
        <p>${entry.name}</p>
      </div>`;
    }
  }
}
