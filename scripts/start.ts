// Serves the app for development; the local cloud joins it once it exists.
import { spawn } from "node:child_process";

const vite = spawn("npx", ["vite"], { stdio: "inherit" });
const stop = () => vite.kill("SIGTERM");
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
vite.on("exit", (code) => process.exit(code ?? 0));
