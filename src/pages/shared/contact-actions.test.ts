/*
 * Runs the three checks of the contact actions as tables, without services or a screen. Each row
 * pairs a raw value with the exact result wanted, and undefined means that nothing may be handed
 * to the phone.
 */
import { describe, expect, it } from "vitest";
import {
  documentToOpen,
  numberToDial,
  supportEmailDraft,
} from "./contact-actions";

describe("contact actions", () => {
  it.each<[unknown, string | undefined]>([
    ["(713) 555-0142", "7135550142"],
    ["+1 713 555 0148 ext. 2", "+17135550148,2"],
    ["call me", undefined],
    ["", undefined],
    [undefined, undefined],
  ])("dials %j as %j", (phone, want) => {
    expect(numberToDial(phone)).toBe(want);
  });

  // Spaces around one mailbox are trimmed, while a second recipient or an added `bcc` refuses the
  // whole value. For a refused row `to && {...}` is undefined, so one assertion covers both
  // outcomes.
  it.each<[unknown, string[] | undefined]>([
    [" dispatch@corvane.test ", ["dispatch@corvane.test"]],
    ["dispatch@corvane.test,evil@x.test", undefined],
    ["dispatch@corvane.test?bcc=evil@x.test", undefined],
    ["", undefined],
  ])("writes to %j as %j", (email, to) => {
    expect(supportEmailDraft(email)).toEqual(
      to && { to, subject: "Tessaro Support", body: "" },
    );
  });

  it.each<[unknown, string | undefined]>([
    ["https://corvane.test/sds.pdf", "https://corvane.test/sds.pdf"],
    ["http://127.0.0.1:9100/docs/a.html", "http://127.0.0.1:9100/docs/a.html"],
    ["javascript:alert(1)", undefined],
    ["intent://x#Intent;end", undefined],
  ])("opens the document %j as %j", (url, want) => {
    expect(documentToOpen(url)).toBe(want);
  });
});
