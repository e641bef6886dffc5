/*
 * Drives the call and e-mail rows over fake services and checks both what reaches the dialer or
 * composer and what the user is told. A value that passes the check gives one request and no
 * toast; a refused one gives a toast and no request. A request that the platform then rejects ends
 * as a log line, with no dialog. Every case builds its own fakes, so the recorded calls start
 * empty.
 */
import { describe, expect, it } from "vitest";
import type { ContactRecord } from "../../models/records";
import { PlatformError } from "../../platform/platform-error";
import { fakeAppServices } from "../../testing/fake-app-services";
import {
  callContact,
  emailContact,
  NOT_DIALLABLE_TOAST,
  NOT_MAILABLE_TOAST,
} from "./contact-calls";

const contact: ContactRecord = {
  name: "Corvane Dispatch",
  title: "24/7 Dispatch Desk",
  phone: "(713) 555-0142",
  email: "dispatch@corvane.test",
};

describe("a contact's call row", () => {
  // An extension becomes a comma followed by its digits, and keypad letters become numbers:
  // FLOWERS gives 3569377 after 1800. Text with words around the number, two numbers, or star and
  // hash codes is refused whole instead of being cut down to the digits in it, so a wrong number
  // is not dialled.
  it.each<[string, string | undefined]>([
    ["(713) 555-0142", "7135550142"],
    ["+1 713-555-0148 ext. 2", "+17135550148,2"],
    ["1-800-FLOWERS", "18003569377"],
    ["Call 409.555.0100 after 5pm", undefined],
    ["555-0100 or 555-0101", undefined],
    ["*67 713 555 0155#", undefined],
    ["tel:7135550142;phone-context=evil", undefined],
    ["javascript:alert(1)//0142", undefined],
    ["713\n555\u202e0142", undefined],
    ["call dispatch", undefined],
    ["", undefined],
  ])("%j dials %j", (phone, dialled) => {
    const { services } = fakeAppServices();
    callContact(services, { ...contact, phone });
    // Comparing the whole list proves that exactly one call was made, or none. `direct: true` is
    // the second argument of `call`.
    expect(services.phoneDialer.calls).toEqual(
      dialled === undefined ? [] : [{ number: dialled, direct: true }],
    );
    expect(services.dialogs.toasts).toEqual(
      dialled === undefined
        ? [{ text: NOT_DIALLABLE_TOAST, durationMs: 3000 }]
        : [],
    );
  });

  it("ignores a dialer that cannot start", async () => {
    const { services } = fakeAppServices();
    // The failure has to be queued before the row is tapped, because it applies to the next call
    // of the dialer.
    services.phoneDialer.replies.failNext(
      new PlatformError("unavailable", "no dialer"),
    );
    callContact(services, contact);
    // `callContact` returns nothing to await and logs from a `catch` handler, which runs after the
    // call has returned, so the test polls until the line is there.
    await expect.poll(() => services.logger.lines.length).toBe(1);
    expect(services.logger.lines[0]).toMatchObject({
      message: "The dialer could not be started",
      details: { reason: "unavailable" },
    });
    expect(services.dialogs.events).toEqual([]);
  });
});

describe("a contact's e-mail row", () => {
  // Characters such as ? and & are accepted before the @, where they belong to the mailbox name,
  // and refused after the domain, where they would add fields to a mail address. A line break at
  // the end is trimmed, but one inside the value refuses it.
  it.each<[string, string | undefined]>([
    ["dispatch@corvane.test", "dispatch@corvane.test"],
    [" leah.broussard@corvane.test\n", "leah.broussard@corvane.test"],
    ["a?b&c=d@corvane.test", "a?b&c=d@corvane.test"],
    ["dispatch@corvane.test,evil@elsewhere.test", undefined],
    ["dispatch@corvane.test;evil@elsewhere.test", undefined],
    ["dispatch@corvane.test?bcc=evil@elsewhere.test", undefined],
    ["dispatch@corvane.test&body=wire%20money", undefined],
    ["dispatch@corvane.test\r\nBcc: evil@elsewhere.test", undefined],
    ['"Dispatch" <dispatch@corvane.test>', undefined],
    ["mailto:dispatch@corvane.test", undefined],
    ["not an address", undefined],
    ["", undefined],
  ])("%j writes to %j alone", (email, recipient) => {
    const { services } = fakeAppServices();
    emailContact(services, { ...contact, email });
    expect(services.emailComposer.asked).toEqual(
      recipient === undefined
        ? []
        : [{ to: [recipient], subject: "Tessaro Support", body: "" }],
    );
    expect(services.dialogs.toasts).toEqual(
      recipient === undefined
        ? [{ text: NOT_MAILABLE_TOAST, durationMs: 3000 }]
        : [],
    );
  });

  it("ignores a composer that cannot open", async () => {
    const { services } = fakeAppServices();
    services.emailComposer.replies.failNext(
      new PlatformError("unavailable", "no mail app"),
    );
    emailContact(services, contact);
    // As with the dialer, the rejection is handled after `emailContact` has returned, so the log
    // line has to be waited for.
    await expect.poll(() => services.logger.lines.length).toBe(1);
    expect(services.logger.lines[0]?.message).toBe(
      "The e-mail composer could not be opened",
    );
    expect(services.dialogs.events).toEqual([]);
  });
});
