/**
 * Collects the closers of what a screen opened (watches, subscriptions) and runs them once, newest
 * first, when the screen is destroyed. A closer registered after that runs at once, so a watch that
 * answers late is still closed.
 */
export class Disposer {
  private readonly closers: (() => void)[] = [];
  private done = false;

  constructor(
    private readonly onError: (error: unknown) => void = (error) => {
      throw error;
    },
  ) {}

  get disposed(): boolean {
    return this.done;
  }

  own(closer: () => void): void {
    if (this.done) {
      this.run(closer);
      return;
    }
    this.closers.push(closer);
  }

  dispose(): void {
    if (this.done) return;
    this.done = true;
    while (this.closers.length) this.run(this.closers.pop()!);
  }

  private run(closer: () => void): void {
    try {
      closer();
    } catch (error) {
      this.onError(error);
    }
  }
}
