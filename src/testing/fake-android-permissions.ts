/*
 * Answers a permission request from a script, or with true for each permission asked for.
 */
import type {
  AndroidPermission,
  AndroidPermissions,
} from "../platform/android-permissions";
import { ScriptedReplies } from "./fake-replies";

/** Records each permission request; every permission is granted unless scripted otherwise. */
export class FakeAndroidPermissions implements AndroidPermissions {
  readonly requests: AndroidPermission[][] = [];
  readonly replies = new ScriptedReplies<
    Partial<Record<AndroidPermission, boolean>> | undefined
  >(() => undefined);

  async requestPermissions(
    permissions: AndroidPermission[],
  ): Promise<Partial<Record<AndroidPermission, boolean>>> {
    // Copied, so a caller that later changes its array does not alter the record, and noted before
    // the reply, so a failed request is recorded too.
    this.requests.push([...permissions]);
    const scripted = await this.replies.next();
    return (
      scripted ?? Object.fromEntries(permissions.map((p) => [p, true] as const))
    );
  }
}
