import type { ScreenContext } from "../../app/screen";
import type { FaqRecord } from "../../models/records";

/** "FAQ": a plain view of the questions the help screen read for it; they never change here. */
export class FaqPage {
  readonly faq: readonly FaqRecord[];

  constructor(private readonly ctx: ScreenContext<"FaqPage">) {
    this.faq = ctx.params.faq;
  }

  /** The standard back control, to the help screen. */
  back(): void {
    void this.ctx.nav.pop();
  }
}
