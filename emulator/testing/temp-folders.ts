import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

/** Fresh folders under the system's temporary folder, removed with what they hold. */
export class TempFolders {
  private readonly made: string[] = [];

  constructor(private readonly prefix: string) {}

  make(): string {
    const folder = mkdtempSync(join(tmpdir(), this.prefix));
    this.made.push(folder);
    return folder;
  }

  removeAll(): void {
    for (const folder of this.made.splice(0)) {
      rmSync(folder, { recursive: true, force: true });
    }
  }
}
