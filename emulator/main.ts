// `npm run cloud`: the local cloud in the foreground, until Ctrl-C or SIGTERM.
import { runInForeground } from "./launcher/foreground";

await runInForeground();
