// The rules in force on a running server, which `PUT /.settings/rules.json` replaces: every
// check asks whichever rules are current at that moment.
import type { RulesSettings } from "../rest-api";
import { parseRules } from "./database-rules";
import type { RulesCheck } from "./rules-gate";

export class ReplaceableRules implements RulesCheck, RulesSettings {
  constructor(private current: RulesCheck & { text?: string | null }) {}

  canRead(...args: Parameters<RulesCheck["canRead"]>): boolean {
    return this.current.canRead(...args);
  }

  canWrite(...args: Parameters<RulesCheck["canWrite"]>): boolean {
    return this.current.canWrite(...args);
  }

  indexesAt(path: readonly string[]): readonly string[] | undefined {
    return this.current.indexesAt?.(path);
  }

  text(): string | null {
    return this.current.text ?? null;
  }

  /** Parses `text` and puts it in force; throws `RulesFileError` and keeps the old rules. */
  replace(text: string): void {
    this.current = parseRules(text, "rules.json");
  }
}
