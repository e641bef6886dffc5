/*
 * Checks what remains of an emulator console line once it is made fit for the log, and how a port
 * number is read out of one. The cleaning cases compare the whole returned line, so they pin both
 * what is hidden and what stays readable around it. A line without content must give undefined,
 * not an empty string.
 */
import { describe, expect, it } from "vitest";
import { cleanEmulatorLine, portNotOpen } from "./output";

describe("cleanEmulatorLine", () => {
  // The SMS code is hidden up to the next space, so the full stop after 123456 goes with it, while
  // oobCode ends at the & and leaves apiKey readable. newPassword stays because the password rule
  // needs a word boundary before its name. The JWT case has an empty third part and must still
  // match.
  it.each([
    [
      "colours removed",
      "\x1b[36mi \x1b[39m \x1b[1mauth:\x1b[22m Stopping Authentication Emulator",
      "i  auth: Stopping Authentication Emulator",
    ],
    [
      "table frame removed around the text",
      "│ ✔  All emulators ready! It is now safe to connect your app. │",
      "✔  All emulators ready! It is now safe to connect your app.",
    ],
    [
      "password-reset link keeps its address, loses its code",
      "i  To reset the password for ann@corvane.test, follow this link: http://127.0.0.1:9099/emulator/action?mode=resetPassword&lang=en&oobCode=V94kUiGxRmgz-TcN_pa0&apiKey=fake-api-key&newPassword=NEW_PASSWORD_HERE",
      "i  To reset the password for ann@corvane.test, follow this link: http://127.0.0.1:9099/emulator/action?mode=resetPassword&lang=en&oobCode=<hidden>&apiKey=fake-api-key&newPassword=NEW_PASSWORD_HERE",
    ],
    [
      "SMS code hidden",
      "i  To verify the phone number +15555550100, use the code 123456.",
      "i  To verify the phone number +15555550100, use the code <hidden>",
    ],
    [
      "stored password form hidden",
      'passwordHash "fakeHash:salt=fakeSaltAbc:password=Secret-123"',
      'passwordHash "fakeHash:salt=fakeSaltAbc:password=<hidden>',
    ],
    [
      "bearer credential hidden",
      "Authorization: Bearer ya29.a0AfH6SMB",
      "Authorization: Bearer <hidden>",
    ],
    [
      "service account token hidden",
      "⚠  Received service account token abc.def. Assuming that it owns project",
      "⚠  Received service account token <hidden> Assuming that it owns project",
    ],
    [
      "anything shaped like a JWT hidden",
      "idToken eyJhbGciOiJub25lIn0.eyJzdWIiOiJ1MSJ9. refused",
      "idToken <hidden> refused",
    ],
  ])("%s", (_case, raw, expected) => {
    expect(cleanEmulatorLine(raw)).toBe(expected);
  });

  // The frame pattern drops the first three, as it also matches an empty string; the footer goes
  // by its opening words.
  it.each([
    ["empty line", ""],
    ["frame line", "┌─────────────┬─────────────────┐"],
    ["spaces only", "   "],
    [
      "report-issues footer",
      "Issues? Report them at https://github.com/firebase/firebase-tools/issues and attach the *-debug.log files.",
    ],
  ])("drops a line carrying nothing: %s", (_case, raw) => {
    expect(cleanEmulatorLine(raw)).toBeUndefined();
  });
});

describe("portNotOpen", () => {
  // The port must be a number, since toBe would not accept the matched digits as a string.
  it.each([
    [
      "⚠  auth: Port 9099 is not open on 127.0.0.1, could not start Authentication Emulator.",
      9099,
    ],
    ["i  auth: Stopping Authentication Emulator", undefined],
  ])("%s", (line, port) => {
    expect(portNotOpen(line)).toBe(port);
  });
});
