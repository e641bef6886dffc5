// The Auth emulator's console output, made fit for the local cloud's log: colours and table
// frames removed, and every one-time code, token or password hidden. Password-reset and
// verification links stay readable; their codes can be listed from the emulator itself
// (`/emulator/v1/projects/<project>/oobCodes`).

const hidden = "<hidden>";

// eslint-disable-next-line no-control-regex
const ansiEscape = /\x1b\[[0-9;?]*[ -/]*[@-~]/g;
const frameOnly = /^[\s\u2500-\u257f]*$/;
const frameEdges = /^[\s\u2500-\u257f]+|[\s\u2500-\u257f]+$/g;

const secrets: [RegExp, string][] = [
  // One-time codes of e-mail links (password reset, verification, sign-in links).
  [/\b(oobCode=)[^&\s]+/gi, `$1${hidden}`],
  // SMS codes of phone sign-in and second factors.
  [/\b(use the code )\S+/gi, `$1${hidden}`],
  // The emulator's stored form of a password, "fakeHash:salt=...:password=...".
  [/\b(password=)[^&\s:]+/gi, `$1${hidden}`],
  [/\b(Bearer )\S+/g, `$1${hidden}`],
  [/\b(token )\S+/gi, `$1${hidden}`],
  // Anything shaped like a JWT (ID tokens, custom tokens).
  [/\beyJ[\w-]*\.[\w-]*\.[\w-]*/g, hidden],
];

const dropped = [/^Issues\? Report them at /];

/** The line as the local cloud logs it, or `undefined` when it carries nothing worth a line. */
export function cleanEmulatorLine(raw: string): string | undefined {
  let line = raw.replace(ansiEscape, "");
  if (frameOnly.test(line)) return undefined;
  line = line.replace(frameEdges, "").trim();
  if (line === "" || dropped.some((pattern) => pattern.test(line))) {
    return undefined;
  }
  for (const [pattern, replacement] of secrets) {
    line = line.replace(pattern, replacement);
  }
  return line;
}

/** The port that the emulator reports as taken, when the line says so. */
export function portNotOpen(line: string): number | undefined {
  const match = /Port (\d+) is not open/i.exec(line);
  return match ? Number(match[1]) : undefined;
}
