// Checks of phone numbers, e-mail addresses and web addresses that come from outside (the
// database above all) before the phone acts on them, and the addresses built from what passed.
import type { EmailDraft } from "./email-composer";
import { PlatformError } from "./platform-error";

const ONLY_DIALABLE = /^[0-9+*#,]+$/;

// Marks a number may carry between its digits without changing what is dialled.
const SEPARATORS = /[ \-.()/]/g;
// An extension at the end: "ext", "ext.", "x" or "extension", then its digits. The mark must not
// follow a letter, so the X of a vanity number ("1-800-BOX1234") stays a letter of the number.
const EXTENSION = /^(.*[^A-Za-z])(?:extension|ext\.?|x)\s*(\d+)$/i;
// A leading "+", a digit first (words before a number are no number), then digits and capital
// letters; no space after the first letter, so letters are the number's last groups
// ("1-800-GOT-JUNK") and never words beside it ("555-0100 or 555-0101", "555-0100 after 5pm").
const NUMBER = /^(\+?)([(]*[0-9][0-9 \-.()/]*(?:[A-Z][A-Z0-9\-.()/]*)?)$/;
const KEYPAD = ["ABC", "DEF", "GHI", "JKL", "MNO", "PQRS", "TUV", "WXYZ"];
const MIN_DIGITS = 3;
const MAX_DIGITS = 15;

function keypadDigit(letter: string): string {
  return String(KEYPAD.findIndex((keys) => keys.includes(letter)) + 2);
}

/**
 * The number a dialer is given for `raw`, a phone number as written for a person: separators
 * (spaces, "-", ".", "(", ")", "/") dropped, a leading "+" kept, the capital letters of a vanity
 * number turned into the keypad's digits, and an extension ("ext", "ext.", "x" or "extension"
 * and its digits) dialled after a pause ",". "" when `raw` is anything else: no text, two
 * numbers, words, "*" or "#", fewer than 3 or more than 15 digits. Nothing else is guessed.
 */
export function dialableNumber(raw: unknown): string {
  if (typeof raw !== "string") return "";
  let text = raw.trim();
  let extension = "";
  const ext = EXTENSION.exec(text);
  if (ext) {
    text = ext[1].trimEnd();
    extension = `,${ext[2]}`;
  }
  const number = NUMBER.exec(text);
  if (!number) return "";
  const digits = number[2]
    .replace(SEPARATORS, "")
    .replace(/[A-Z]/g, keypadDigit);
  if (digits.length < MIN_DIGITS || digits.length > MAX_DIGITS) return "";
  return `${number[1]}${digits}${extension}`;
}

/** The `tel:` address of `number`, when it is made of dialable characters only and not empty. */
export function telAddress(number: string): string | undefined {
  if (!ONLY_DIALABLE.test(number)) return undefined;
  // "#" would start the address's fragment and cut the number there.
  return `tel:${number.replaceAll("#", "%23")}`;
}

// A mailbox in its plain form, local@domain. The local part may hold what mail allows without
// quoting ("?", "&", "=", "#", "%" among them; they are encoded below), but never white space,
// control characters, or the characters that mail programs take for list separators, display
// names, comments or quoting: , ; < > ( ) [ ] \ " : @
const LOCAL_PART = /^[^\s\p{Cc}\p{Cf},;<>()[\]\\":@]{1,64}$/u;
const DOMAIN_LABEL = /^[\p{L}\p{N}](?:[\p{L}\p{N}-]{0,61}[\p{L}\p{N}])?$/u;

/**
 * `raw`, trimmed, when it is exactly one plain mailbox (local@domain, with a dotted domain);
 * otherwise undefined. Nothing in what it gives can add a recipient, a header or a body once it
 * is encoded into a `mailto:` address.
 */
export function singleMailbox(raw: unknown): string | undefined {
  if (typeof raw !== "string") return undefined;
  const address = raw.trim();
  if (address.length > 254) return undefined;
  const at = address.lastIndexOf("@");
  if (at < 0) return undefined;
  const local = address.slice(0, at);
  const labels = address.slice(at + 1).split(".");
  if (!LOCAL_PART.test(local) || local.startsWith(".") || local.endsWith("."))
    return undefined;
  if (local.includes("..")) return undefined;
  if (labels.length < 2 || !labels.every((l) => DOMAIN_LABEL.test(l)))
    return undefined;
  return address;
}

function encodeMailbox(address: string): string {
  const at = address.lastIndexOf("@");
  return `${encodeURIComponent(address.slice(0, at))}@${encodeURIComponent(address.slice(at + 1))}`;
}

/**
 * The `mailto:` address of `draft`: its recipients, its subject, and its body when it has one,
 * each encoded. Undefined when there is no recipient or one is not a single plain mailbox
 * exactly as given.
 */
export function mailtoAddress(draft: EmailDraft): string | undefined {
  if (draft.to.length === 0) return undefined;
  if (!draft.to.every((to) => singleMailbox(to) === to)) return undefined;
  let address = `mailto:${draft.to.map(encodeMailbox).join(",")}?subject=${encodeURIComponent(draft.subject)}`;
  if (draft.body !== "") address += `&body=${encodeURIComponent(draft.body)}`;
  return address;
}

const LOOPBACK_HOSTS = /^(?:localhost|127(?:\.\d{1,3}){3}|\[::1\])$/;

/** Whether a URL's `hostname` names this machine's loopback: `localhost`, 127.x.x.x or `[::1]`. */
export function isLoopbackHost(hostname: string): boolean {
  return LOOPBACK_HOSTS.test(hostname);
}

/**
 * `raw` as a web address a browser may open: `https:`, or `http:` on this machine's loopback
 * (the local cloud). Given back in its parsed form, so what opens is what was checked.
 * Anything else (`javascript:`, `file:`, `intent:`, `data:`, a relative or broken address, a
 * non-text) gives undefined.
 */
export function webAddress(raw: unknown): string | undefined {
  if (typeof raw !== "string") return undefined;
  let url: URL;
  try {
    url = new URL(raw.trim());
  } catch {
    return undefined;
  }
  if (url.protocol === "https:") return url.href;
  if (url.protocol === "http:" && isLoopbackHost(url.hostname)) return url.href;
  return undefined;
}

/** `telAddress(number)` for a dialer about to dial it: a number it refuses fails `invalid`. */
export function dialableAddress(number: string): string {
  return orInvalid(telAddress(number), "Not a number that can be dialled");
}

/** `mailtoAddress(draft)` for a composer about to open it: a draft it refuses fails `invalid`. */
export function sendableAddress(draft: EmailDraft): string {
  return orInvalid(
    mailtoAddress(draft),
    "A recipient is not a single plain mailbox",
  );
}

/** `webAddress(raw)` for an adapter about to open it: anything it refuses fails `invalid`. */
export function openableWebAddress(raw: unknown): string {
  return orInvalid(webAddress(raw), "Not a web address");
}

function orInvalid(address: string | undefined, message: string): string {
  if (address === undefined) throw new PlatformError("invalid", message);
  return address;
}
