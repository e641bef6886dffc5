// An open padlock across a restart of the app: kept at the opening, cleared by the closing, and
// after a restart shown again on the real navigation until the padlock is seen closed.
import { describe, expect, it, vi } from "vitest";
import { NavigationModel } from "../../app/navigation";
import type { ScreenContext, ScreenName } from "../../app/screen";
import { OPEN_DELIVERY_KEY } from "../../services/open-delivery";
import { fakeAppServices } from "../../testing/fake-app-services";
import {
  FakeBleCentral,
  FakeChooserBleCentral,
} from "../../testing/fake-ble-central";
import { fakeScreenContext } from "../../testing/fake-screen-context";
import { driverRecord } from "../../testing/signed-in-driver.fixture";
import { HomePage } from "../home/home.page";
import { NewDeliveryPage } from "../new-delivery/new-delivery.page";
import { UnlockPage } from "../unlock/unlock.page";
import { REMINDER_DELAY_MS } from "./padlock-link";
import {
  EMAIL,
  hypo,
  hypoDevice,
  nokeChars,
  NOTIFY,
  report,
  sessionValue,
  setup,
  site,
  UID,
} from "./padlock-link.fixture";
import { NOKE_SERVICE_UUID, toHex } from "./padlock-protocol";
import { ScanPage } from "./scan.page";

/** The first run: scanned, unlocked, and the padlock reported open. */
async function opened() {
  const s = await setup();
  await s.unlock();
  // "0000" means opening whatever was reported before, so this one report is enough to open the
  // delivery. It comes after the unlock, and the settle below lets the resulting writes finish
  // before a test reads the history or the storage.
  s.notify(report("0000"));
  await s.settle();
  return s;
}

/**
 * The screens that run their real code; `create` gives any other name an empty object. The `never`
 * parameter lets constructors with different context types share one map, which is why the context
 * is cast at the call.
 */
const controllers: Partial<Record<ScreenName, new (ctx: never) => object>> = {
  HomePage,
  NewDeliveryPage,
  ScanPage,
  UnlockPage,
};

/** A new start of the app on the same phone, the driver still signed in, on the real navigation. */
async function restart(
  first: Awaited<ReturnType<typeof opened>>,
  ble?: FakeBleCentral,
) {
  first.cloud.write(`/user/${UID}`, { ...driverRecord() });
  // Sharing the first run's cloud and storage is what makes this a restart: the kept delivery and
  // its history record carry over, while the services around them are made anew.
  const { services: made, lockService } = fakeAppServices({
    cloud: first.cloud,
    storage: first.services.storage,
    signedInAs: EMAIL,
  });
  const services = ble ? { ...made, ble } : made;
  // Registered on `services.ble`, not `made.ble`, so the padlock is known to whichever central
  // this run uses.
  services.ble.addPeripheral({ id: hypoDevice.id, characteristics: nokeChars });
  const model = new NavigationModel<ScreenName>({
    load: async (name) => name,
    create: (name, seed) => {
      const Controller = controllers[name];
      if (!Controller) return {};
      // `nav` and `own` replace the fake context's versions: a page's navigation then changes this
      // model's stacks, and what it owns goes to the disposer the model supplied.
      const ctx: ScreenContext = {
        ...fakeScreenContext({
          name,
          params: seed.params as never,
          services,
        }).ctx,
        nav: seed.nav,
        own: (closer) => seed.disposer.own(closer),
      };
      return new Controller(ctx as never);
    },
  });
  await model.setRoot("HomePage");
  const overlay = () => model.overlayStack.map((e) => e.name);
  const uploads = () => lockService.requestsTo("/lock/upload/");
  return { services, model, overlay, uploads };
}

describe("an open padlock kept on the phone", () => {
  it("is kept at the opening with what its closing needs, and cleared by the closing", async () => {
    const s = await opened();
    const [key] = Object.keys(s.cloud.read("/history") as object);
    // The expected times are read from the clock after the opening, so they match only while the
    // clock has not moved since.
    expect(await s.services.storage.get(OPEN_DELIVERY_KEY)).toEqual({
      uid: UID,
      location: site(),
      chemical: hypo,
      macAddress: hypo.macAddress,
      historyPath: `/history/${key}`,
      reminderAt: s.services.clock.now() + REMINDER_DELAY_MS,
      openedAt: s.services.clock.now(),
    });

    // "0100" closes here only because the padlock was already reported open; as a first report it
    // would count as an opening.
    s.notify(report("0100"));
    await s.settle();
    expect(s.nav.stacks()).toEqual({
      main: ["HomePage"],
      overlay: ["NewDeliveryPage"],
    });
    expect(await s.services.storage.get(OPEN_DELIVERY_KEY)).toBeUndefined();
  });

  // The bytes are the padlock's answer when its state is read: 01 01 is "0101", closed, and ends
  // the delivery without any notification; 00 00 is "0000", open, so a later report must end it.
  it.each([
    { case: "already closed", state: [0x01, 0x01], closedLater: false },
    { case: "still open", state: [0x00, 0x00], closedLater: true },
  ])(
    "after a restart shows the unlocked screen above the picker; found $case, its closing stamps that record",
    async ({ state, closedLater }) => {
      const first = await opened();
      const { services, model, overlay, uploads } = await restart(first);
      await vi.waitFor(() =>
        expect(overlay()).toEqual([
          "NewDeliveryPage",
          "ScanPage",
          "UnlockPage",
        ]),
      );
      const unlocked = model.overlayStack.at(-1)!;
      expect(unlocked.params).toMatchObject({ chemical: hypo, restored: true });
      // A phone's central reports padlocks by itself: no tap to offer.
      expect((unlocked.screen as UnlockPage).offersPadlockPick).toBe(false);
      await vi.waitFor(() => expect(services.ble.runningScans).toBe(1));

      // The padlock advertises: the link connects and asks its state instead of guessing.
      services.ble.readReplies
        .answerNext(Uint8Array.from(state))
        .answerNext(sessionValue);
      services.ble.advertise(hypoDevice, [NOKE_SERVICE_UUID]);
      await vi.waitFor(() =>
        expect(services.ble.calls.filter((c) => c.op === "read")).toHaveLength(
          2,
        ),
      );
      await services.cloud.settle();
      if (closedLater) {
        // Reading "0000" must leave all three screens up. The "0101" sent next closes whatever was
        // reported before, unlike "0100".
        expect(overlay()).toHaveLength(3);
        services.ble.notify(
          hypoDevice.id,
          NOKE_SERVICE_UUID,
          NOTIFY,
          report("0101"),
        );
      }
      await vi.waitFor(() => expect(overlay()).toEqual(["NewDeliveryPage"]));
      await services.cloud.settle();
      const records = Object.values(
        first.cloud.read("/history") as Record<string, Record<string, unknown>>,
      );
      // Exactly one record shows that the closing stamped the first run's record and added no
      // second one.
      expect(records).toEqual([
        expect.objectContaining({
          scanstatus: 1,
          lockTime: expect.any(Number),
        }),
      ]);
      await vi.waitFor(() => expect(uploads()).toHaveLength(1));
      expect(
        (uploads()[0]!.body.data as { session: string }[])[0]!.session,
      ).toBe(toHex(sessionValue));
      // The exact list also proves that the restored screen scheduled no new reminder through
      // these services.
      expect(services.localNotifications.calls).toEqual([{ op: "cancelAll" }]);
      expect(await services.storage.get(OPEN_DELIVERY_KEY)).toBeUndefined();
      expect(services.logger.text()).toContain("shown again after a restart");
    },
  );

  it("in a browser, offers the padlock tap on the restored screen; the padlock picked after its closing ends the delivery", async () => {
    const first = await opened();
    const ble = new FakeChooserBleCentral();
    const { model, overlay } = await restart(first, ble);
    await vi.waitFor(() => expect(overlay()).toHaveLength(3));
    const unlocked = model.overlayStack.at(-1)!.screen as UnlockPage;
    expect(unlocked.offersPadlockPick).toBe(true);
    await vi.waitFor(() => expect(ble.runningScans).toBe(1));

    // The chosen device and both read replies must be waiting before `findPadlock`, which opens
    // the chooser. The state 01 01 then ends the delivery with no notification sent.
    ble.chooserReplies.answerNext(hypoDevice);
    ble.readReplies
      .answerNext(Uint8Array.of(0x01, 0x01))
      .answerNext(sessionValue);
    unlocked.findPadlock();
    await vi.waitFor(() => expect(overlay()).toEqual(["NewDeliveryPage"]));
    expect(ble.calls).toContainEqual({
      op: "requestDevice",
      serviceUuids: [NOKE_SERVICE_UUID],
    });
  });
});
