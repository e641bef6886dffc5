/*
 * Tables of accepted and refused input for phone numbers, mailboxes and web addresses. An accepted
 * phone number or mailbox goes one step further: what `dialableNumber` gives is fed to
 * `telAddress`, and what `singleMailbox` gives to `mailtoAddress`, so a form that the first
 * accepts and the second refuses shows up here. Built `mailto:` addresses are read back with the
 * URL parser and not compared as text, which tells what a receiving program would find in them. A
 * refusal is the empty string from `dialableNumber` and undefined from the other functions.
 */
import { describe, expect, it } from "vitest";
import {
  dialableNumber,
  mailtoAddress,
  singleMailbox,
  telAddress,
  webAddress,
} from "./safe-links";

/** What a mail program reads from a `mailto:` address: recipients split at list separators, and the headers. */
function readMailto(address: string) {
  const url = new URL(address);
  expect(url.protocol).toBe("mailto:");
  const recipients = decodeURIComponent(url.pathname).split(/[,;]/);
  // Keeps each header in order, repeated names included, so an injected one makes the comparison
  // fail.
  return { recipients, headers: [...url.searchParams] };
}

describe("dialableNumber and telAddress", () => {
  // An empty third column means refused. For "1-800-FLOWERS" the separators go first, then F, L,
  // O, W, E, R, S become 3, 5, 6, 9, 3, 7, 7, giving 18003569377. The rows with 2, 3, 15 and 16
  // digits fix both ends of the accepted range; a leading "+" and the extension do not count
  // towards it.
  it.each<[string, unknown, string]>([
    ["a number as written", "(713) 555-0142", "7135550142"],
    ["an international number", "+1 713 555 0142", "+17135550142"],
    ["dots and slashes", "713.555/0142", "7135550142"],
    ["a vanity number", "1-800-FLOWERS", "18003569377"],
    ["every keypad letter", "2 ABCDEFGHIJKLMN", "222233344455566"],
    ["the keypad's last keys", "1 PQRSTUVWXYZ", "177778889999"],
    ["letters after the area code", "(800) MY-APPLE", "8006927753"],
    ["an X inside a vanity number", "1-800-BOX1234", "18002691234"],
    ["an extension", "+1 (800) 555-0100 ext. 12", "+18005550100,12"],
    ["the extension marks", "555-0100 ext 7", "5550100,7"],
    ["a short mark", "555-0100 x12", "5550100,12"],
    ["a written-out mark", "555-0100 Extension 3", "5550100,3"],
    ["a mark without a space", "555-0100x9", "5550100,9"],
    ["an extension after letters", "1-800-FLOWERS EXT 4", "18003569377,4"],
    ["three digits", "911", "911"],
    ["fifteen digits", "+123456789012345", "+123456789012345"],
    ["surrounding spaces", "  555 0100\n", "5550100"],
    ["words after a number", "Call 409.555.0100 after 5pm", ""],
    ["words before a number", "Call 5550100", ""],
    ["a word after a number", "409.555.0100 after", ""],
    ["two numbers", "555-0100 or 555-0101", ""],
    ["a vanity number in small letters", "1-800-flowers", ""],
    ["a star code", "*67 713 555 0155", ""],
    ["a hash inside", "555#0100", ""],
    ["a pause written in", "713,555", ""],
    ["a plus inside", "1+5550100", ""],
    ["an extension with no digits", "555-0100 ext", ""],
    ["an extension alone", "x12", ""],
    ["two digits", "12", ""],
    ["sixteen digits", "1234567890123456", ""],
    ["an address with a scheme", "tel:+17135550142", ""],
    ["a number carrying a query", "7135550142?call=sms:5550000", ""],
    ["a script", "javascript:alert(1)", ""],
    ["line breaks and controls", "713\r\n555\u00000142\u202e", ""],
    ["letters only", "CALL-NOW", ""],
    ["full-width digits", "\uff17\uff11\uff13", ""],
    ["an empty text", "", ""],
    ["a number that is no text", 7135550142, ""],
    ["nothing", undefined, ""],
  ])("%s: %j dials %j", (_case, raw, want) => {
    const dialled = dialableNumber(raw);
    expect(dialled).toBe(want);
    // Refused rows stop here, since `telAddress` gives undefined for an empty number. Accepted
    // ones hold only digits, "+" and ",", so they appear in the address unchanged.
    if (want !== "") expect(telAddress(dialled)).toBe(`tel:${want}`);
  });

  // `telAddress` takes more than `dialableNumber` produces: star codes, "#" and repeated pauses
  // pass here, while the table above refuses them as written numbers.
  it.each<[string, string | undefined]>([
    ["+17135550142", "tel:+17135550142"],
    ["*31#5550142", "tel:*31%235550142"],
    ["555,,12#", "tel:555,,12%23"],
    ["", undefined],
    ["555 0142", undefined],
    ["555?body=x", undefined],
    ["sms:555", undefined],
  ])("turns %j into the address %s", (number, want) => {
    expect(telAddress(number)).toBe(want);
    // A bare "#" would start the fragment: "tel:*31#5550142" would leave only "*31" as the number.
    // An empty hash shows that the whole number stayed in the path.
    if (want !== undefined) expect(new URL(want).hash).toBe("");
  });
});

describe("singleMailbox and mailtoAddress", () => {
  // Most of these local parts hold characters with a meaning of their own in a `mailto:` address,
  // such as "?", "&", "#" and "%". They are legal in a mailbox, so they must pass and come back as
  // plain text.
  it.each<[string, unknown, string]>([
    ["a plain address", "dispatch@corvane.test", "dispatch@corvane.test"],
    [
      "surrounding spaces",
      "  dispatch@corvane.test \n",
      "dispatch@corvane.test",
    ],
    ["a tag", "leah+support@corvane.test", "leah+support@corvane.test"],
    [
      "a query sign and an ampersand",
      "a?b&c=d@corvane.test",
      "a?b&c=d@corvane.test",
    ],
    ["a percent sign and a hash", "50%#x@corvane.test", "50%#x@corvane.test"],
    ["an encoded comma, kept as text", "a%2Cevil@x.test", "a%2Cevil@x.test"],
    ["a name in another script", "josé@correo.ejemplo", "josé@correo.ejemplo"],
  ])("takes %s as one recipient and nothing more", (_case, raw, want) => {
    expect(singleMailbox(raw)).toBe(want);
    // Built from `want` and not `raw`, because `mailtoAddress` refuses a recipient that still has
    // spaces around it. The empty body adds no header, which leaves the subject as the only one
    // expected.
    const mailto = mailtoAddress({
      to: [want],
      subject: "Tessaro Support",
      body: "",
    });
    expect(mailto).toBeDefined();
    expect(readMailto(mailto!)).toEqual({
      recipients: [want],
      headers: [["subject", "Tessaro Support"]],
    });
  });

  it.each<[string, unknown]>([
    ["a second recipient after a comma", "a@corvane.test,evil@x.test"],
    ["a second recipient after a semicolon", "a@corvane.test;evil@x.test"],
    ["a copy header", "a@corvane.test?cc=evil@x.test"],
    ["a body", "a@corvane.test?body=Send%20the%20codes"],
    ["a line break", "a@corvane.test\r\nBcc: evil@x.test"],
    ["a line separator", "a@corvane.test\u2028bcc@x.test"],
    ["a space inside", "a b@corvane.test"],
    ["a display name", "Dispatch <dispatch@corvane.test>"],
    ["a comment", "dispatch@corvane.test (Dispatch)"],
    ["a quoted part", '"a,b"@corvane.test'],
    ["two @ signs", "a@b@corvane.test"],
    ["a scheme", "mailto:dispatch@corvane.test"],
    ["a domain with a path", "a@corvane.test/x"],
    ["a domain with a port", "a@corvane.test:25"],
    ["a domain without a dot", "a@localhost"],
    ["an empty local part", "@corvane.test"],
    ["a leading dot", ".a@corvane.test"],
    ["a zero-width joiner", "a\u200d@corvane.test"],
    ["a right-to-left override", "a\u202e@corvane.test"],
    ["an empty text", ""],
    ["spaces only", "   "],
    ["a number", 42],
    ["nothing", null],
    [
      "an overlong address",
      `${"a".repeat(64)}@${"b".repeat(63)}.${"c".repeat(63)}.${"d".repeat(63)}.test`,
    ],
  ])("refuses %s", (_case, raw) => {
    expect(singleMailbox(raw)).toBeUndefined();
    // `mailtoAddress` must refuse the same texts by itself, without relying on a caller to have
    // run `singleMailbox`. Values that are not text are left out, as `to` holds strings.
    if (typeof raw === "string")
      expect(
        mailtoAddress({ to: [raw], subject: "Tessaro Support", body: "" }),
      ).toBeUndefined();
  });

  it("encodes the subject and the body, and joins several recipients", () => {
    const mailto = mailtoAddress({
      to: ["a@corvane.test", "b@corvane.test"],
      subject: "Tank 3 & 4?",
      body: "Line 1\nLine 2 &cc=x@y.test",
    });
    // The "&cc=" typed in the body has to stay body text; unencoded, it would turn up here as a
    // third header. The line break must survive as well.
    expect(readMailto(mailto!)).toEqual({
      recipients: ["a@corvane.test", "b@corvane.test"],
      headers: [
        ["subject", "Tank 3 & 4?"],
        ["body", "Line 1\nLine 2 &cc=x@y.test"],
      ],
    });
  });

  // An empty list needs its own check, because `every` is true for it. The untrimmed recipient is
  // a valid mailbox once trimmed, but it differs from what `singleMailbox` gives back, so the
  // draft is refused and not silently corrected.
  it.each<[string, string[]]>([
    ["no recipient", []],
    ["a recipient given untrimmed", [" a@corvane.test"]],
  ])("makes no address for %s", (_case, to) => {
    expect(mailtoAddress({ to, subject: "s", body: "" })).toBeUndefined();
  });
});

describe("webAddress", () => {
  // The expected value is the parsed form, which can differ from the input: the scheme becomes
  // lower case and a space in the path becomes "%20".
  it.each<[string, string, string]>([
    [
      "a web document",
      "https://docs.corvane.test/sds.pdf",
      "https://docs.corvane.test/sds.pdf",
    ],
    [
      "surrounding spaces",
      "  https://corvane.test/a b.html\n",
      "https://corvane.test/a%20b.html",
    ],
    [
      "the local cloud",
      "http://127.0.0.1:9100/docs/a.html",
      "http://127.0.0.1:9100/docs/a.html",
    ],
    [
      "the loopback by name",
      "http://localhost:9100/docs",
      "http://localhost:9100/docs",
    ],
    ["the IPv6 loopback", "http://[::1]:9100/docs", "http://[::1]:9100/docs"],
    ["an upper-case scheme", "HTTPS://corvane.test/", "https://corvane.test/"],
  ])("opens %s", (_case, raw, want) => {
    expect(webAddress(raw)).toBe(want);
  });

  // The URL parser drops line breaks inside an address and control characters before it, so
  // "java\nscript:" is read as `javascript:`; the scheme has to be judged after parsing. Relative
  // and protocol-relative addresses fail to parse, as no base is given. "127.0.0.1.evil.test"
  // shows that the whole host name is matched, not just its start.
  it.each<[string, unknown]>([
    ["a script", "javascript:alert(document.cookie)"],
    ["a script in upper case", "JavaScript:alert(1)"],
    ["a script split by a line break", "java\nscript:alert(1)"],
    ["a script behind spaces and controls", " \u0001javascript:alert(1)"],
    ["a file", "file:///data/data/com.corvane/databases/app.db"],
    [
      "an Android intent",
      "intent://scan/#Intent;scheme=zxing;package=com.evil;end",
    ],
    ["inline data", "data:text/html,<script>alert(1)</script>"],
    ["a blob", "blob:https://corvane.test/1234"],
    ["the app's own scheme", "capacitor://localhost/index.html"],
    ["plain http elsewhere", "http://docs.corvane.test/sds.pdf"],
    [
      "plain http to a name that only starts like the loopback",
      "http://127.0.0.1.evil.test/",
    ],
    ["plain http to a local network", "http://192.168.1.10/"],
    ["a file transfer", "ftp://corvane.test/sds.pdf"],
    ["a telephone", "tel:5550142"],
    ["a relative address", "docs/sds.html"],
    ["a protocol-relative address", "//evil.test/x"],
    ["a broken address", "https://"],
    ["an empty text", ""],
    ["a number", 7],
    ["nothing", undefined],
  ])("opens nothing for %s", (_case, raw) => {
    expect(webAddress(raw)).toBeUndefined();
  });
});
