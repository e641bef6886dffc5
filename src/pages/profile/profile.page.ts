import type { ScreenContext } from "../../app/screen";
import type { BaseLocationRecord, UserRecord } from "../../models/records";
import type {
  DatabaseRecord,
  DatabaseValue,
  ListItem,
} from "../../services/cloud-backend";
import { failureCode } from "../../platform/failure";

/** "Profile": edits the name, base location and cell phone, and signs out after a confirmation. */
export class ProfilePage {
  /** The home screen's current record object itself: what is typed here shows there at once. */
  readonly user: UserRecord;
  /** The selector's options; empty until the first list arrives. */
  arrLocation: BaseLocationRecord[] = [];

  constructor(private readonly ctx: ScreenContext<"ProfilePage">) {
    this.user = ctx.params.user;
    const { cloud } = ctx.services;
    // Two watches: the phone's copy for a start without connection, the database for the truth,
    // which is also put into the copy. Whichever reports last decides.
    ctx.own(
      cloud.watchCachedList("/baselocation", null, (items) => {
        this.arrLocation = this.readList(recordOf(items));
      }),
    );
    ctx.own(
      cloud.watchValue("/baselocation", (value) => {
        this.arrLocation = this.readList(value);
        // Nothing stored is not written back: that write would remove a list stored meanwhile.
        if (value !== null)
          cloud.setCached("/baselocation", value).catch(() => undefined);
      }),
    );
  }

  /** The back control: returns to the home screen without storing anything. */
  back(): void {
    void this.ctx.nav.pop();
  }

  /** "SAVE": stores the three editable fields and returns at once, without waiting for the write. */
  save(): void {
    const { cloud, logger } = this.ctx.services;
    const uid = cloud.currentUid();
    if (uid) {
      cloud
        .updateCached(`/user/${uid}`, {
          name: this.user.name,
          location: this.user.location,
          phonenumber: this.user.phonenumber,
        })
        .catch((error: unknown) =>
          logger.warn("The profile could not be stored", {
            reason: failureCode(error),
          }),
        );
    } else {
      logger.warn("The profile was not stored: nobody is signed in");
    }
    void this.ctx.nav.pop();
  }

  /** "LOGOUT": asks first; "Yes" signs out and the shell shows the login screen. */
  logout(): void {
    const { cloud, dialogs } = this.ctx.services;
    dialogs
      .alert({
        title: "Logout",
        message: "Are you sure you want to logout?",
        buttons: [
          { text: "No", role: "cancel" },
          {
            text: "Yes",
            handler: () => {
              cloud.logOut().catch(() => undefined);
            },
          },
        ],
      })
      .catch(() => undefined);
  }

  private readList(value: DatabaseValue): BaseLocationRecord[] {
    const { records } = this.ctx.services;
    return records.indexedList("baselocation", value, (v) =>
      records.baseLocation(v),
    );
  }
}

function recordOf(items: readonly ListItem[]): DatabaseRecord {
  const record: DatabaseRecord = {};
  for (const item of items) record[item.key] = item.value;
  return record;
}
