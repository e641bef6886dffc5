import type { BrowserBackWindow } from "../app/browser-back";

/**
 * A browser tab's history for one page: entries with their states, a current entry, and
 * `popstate` fired after each move, a task later, as browsers do. `back` and `forward` are the
 * browser's buttons and the page's own calls alike.
 */
export class FakeBrowserHistory implements BrowserBackWindow {
  /** The states of the entries; the first one is the page the tab came from. */
  readonly entries: unknown[] = ["before the app", null];
  index = 1;
  /** The tab went back past the app's first entry: the app was left. */
  left = false;
  private readonly listeners = new Set<(event: PopStateEvent) => void>();

  readonly history = new TabHistory(this);

  /** The browser's back button. */
  back(): void {
    this.move(-1);
  }

  /** The browser's forward button. */
  forward(): void {
    this.move(1);
  }

  addEventListener(
    _type: "popstate",
    listener: (event: PopStateEvent) => void,
  ): void {
    this.listeners.add(listener);
  }

  removeEventListener(
    _type: "popstate",
    listener: (event: PopStateEvent) => void,
  ): void {
    this.listeners.delete(listener);
  }

  /** The page is loaded again on the current entry: listeners of the old page are gone. */
  reload(): void {
    this.listeners.clear();
  }

  /**
   * Lets every move under way arrive, and those the page makes on hearing of one: done once no
   * move has been waiting for a few tasks, however slowly the machine runs them.
   */
  async settle(): Promise<void> {
    for (let quiet = 0; quiet < 3;) {
      await new Promise((resolve) => setTimeout(resolve, 1));
      quiet = this.moving === 0 ? quiet + 1 : 0;
    }
  }

  private moving = 0;

  /** Moves `by` entries a task later and tells the page, as a browser does. */
  move(by: number): void {
    this.moving++;
    setTimeout(() => {
      this.moving--;
      const next = this.index + by;
      if (next < 0 || next >= this.entries.length) return;
      this.index = next;
      if (next === 0) {
        this.left = true;
        return;
      }
      const event = { state: this.entries[next] } as PopStateEvent;
      for (const listener of [...this.listeners]) listener(event);
    }, 0);
  }
}

class TabHistory {
  constructor(private readonly tab: FakeBrowserHistory) {}
  get state(): unknown {
    return this.tab.entries[this.tab.index];
  }
  pushState(state: unknown): void {
    this.tab.entries.splice(this.tab.index + 1, Infinity, state);
    this.tab.index++;
  }
  replaceState(state: unknown): void {
    this.tab.entries[this.tab.index] = state;
  }
  back(): void {
    this.tab.move(-1);
  }
}
