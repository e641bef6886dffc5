/*
 * Answers requests over the state it is handed in its options, keeping none of its own. The
 * handler tests the path against one route after another; a matching route checks the method and
 * its input before it acts, and a path that matches none falls through to the read-only listings.
 * Failures are thrown as HttpFailure before anything is written to the response, so the caller has
 * to turn them into an error reply.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import type { BluetoothAdapterState } from "../lock-service/devices-bridge";
import { HttpFailure, readJsonObject, sendJson } from "../lock-service/http-io";
import type { LockServiceStore, StoredUpload } from "../lock-service/store";
import type { VirtualPadlock } from "../padlocks/virtual-padlock";
import { maxDeliveredBarcode } from "../../src/platform/sim/devices-protocol";
import { barcodePng, isDrawableBarcode, type BenchProduct } from "./barcodes";
import { benchPage } from "./bench-page";

/**
 * The adapter and the products are passed as functions, so that every request reads their state at
 * that moment rather than a copy taken when the bench was built.
 */
export interface BenchOptions {
  padlocks: readonly VirtualPadlock[];
  store: LockServiceStore;
  adapter: () => BluetoothAdapterState;
  setAdapter: (state: Partial<BluetoothAdapterState>) => void;
  products: () => readonly BenchProduct[];
  /** Delivers a text to the app's open barcode scanners; answers how many received it. */
  deliverBarcode: (text: string) => number;
}

/**
 * At most nine digits are accepted, so Number() converts the id exactly. For example,
 * "/bench/api/padlocks/12/fob" captures "12" and "fob"; an unknown action word does not match and
 * ends as a 404.
 */
const padlockAction =
  /^\/bench\/api\/padlocks\/(\d{1,9})\/(squeeze|close|fob)$/;
const padlockPath = /^\/bench\/api\/padlocks\/(\d{1,9})$/;

/**
 * The bench: a page for a person and a JSON API for tests, under `/bench`. It operates the padlocks
 * (squeeze, close, key fob), switches the simulated phone's Bluetooth, shows what the lock
 * service has recorded and the demo products' barcodes, and "shows" a barcode to the app's scanner.
 */
export class BenchApi {
  constructor(private readonly options: BenchOptions) {}

  async handle(
    url: URL,
    request: IncomingMessage,
    response: ServerResponse,
  ): Promise<void> {
    const path = url.pathname;
    const method = request.method ?? "GET";
    if (path === "/bench" || path === "/bench/") {
      expect(method, "GET");
      const html = benchPage();
      // The length is counted in bytes, because a character outside ASCII takes more than one in
      // UTF-8. The policy lets the page run its inline script and styles, while its requests may
      // go only to this same origin.
      response.writeHead(200, {
        "Content-Type": "text/html; charset=utf-8",
        "Content-Length": Buffer.byteLength(html),
        "Cache-Control": "no-store",
        "Content-Security-Policy":
          "default-src 'self'; script-src 'unsafe-inline'; style-src 'unsafe-inline'; img-src 'self' data:",
      });
      response.end(html);
      return;
    }
    if (path === "/bench/barcode.png") {
      expect(method, "GET");
      // A missing parameter is treated as an empty text and goes through the same check as a given
      // one.
      const text = url.searchParams.get("text") ?? "";
      if (!isDrawableBarcode(text)) {
        throw new HttpFailure(
          400,
          "bad-request",
          "text must be 1 to 80 printable ASCII characters",
        );
      }
      // The image is finished before the headers are written, so a failure while drawing still
      // leaves the response untouched for an error reply.
      const png = await barcodePng(text);
      response.writeHead(200, {
        "Content-Type": "image/png",
        "Content-Length": png.length,
        "Cache-Control": "max-age=3600",
      });
      response.end(png);
      return;
    }
    if (path === "/bench/api/scan") {
      expect(method, "POST");
      const { text } = await readJsonObject(request);
      // The type is tested first, because the body is arbitrary JSON and the length tests need a
      // string.
      if (
        typeof text !== "string" ||
        text.length === 0 ||
        text.length > maxDeliveredBarcode
      ) {
        throw new HttpFailure(
          400,
          "bad-request",
          `text must be 1 to ${maxDeliveredBarcode} characters`,
        );
      }
      const delivered = this.options.deliverBarcode(text);
      // With no scanner open the text has reached nobody, so the caller gets a 409 instead of a
      // success with a count of 0.
      if (delivered === 0) {
        throw new HttpFailure(
          409,
          "no-scanner",
          "No scanner is open in the app",
        );
      }
      sendJson(response, 200, { delivered });
      return;
    }
    const action = padlockAction.exec(path);
    if (action) {
      expect(method, "POST");
      // An unknown id throws here, before any padlock is operated.
      const padlock = this.padlock(Number(action[1]));
      if (action[2] === "squeeze") padlock.squeeze();
      else if (action[2] === "close") padlock.close();
      else padlock.pressFob();
      // The status is read after the operation, so the reply shows its immediate effect.
      sendJson(response, 200, padlock.status());
      return;
    }
    const single = padlockPath.exec(path);
    if (single) {
      expect(method, "GET");
      sendJson(response, 200, this.padlock(Number(single[1])).status());
      return;
    }
    if (path === "/bench/api/adapter") {
      if (method === "POST") {
        const body = await readJsonObject(request);
        const change: Partial<BluetoothAdapterState> = {};
        // Both keys are checked before setAdapter is called, so a bad field changes nothing:
        // {"powered": false, "enableRefused": 1} gets a 400 and the power stays as it was. A key
        // left out is skipped, but null counts as a wrong type. Other keys in the body are
        // ignored.
        for (const key of ["powered", "enableRefused"] as const) {
          if (body[key] === undefined) continue;
          if (typeof body[key] !== "boolean") {
            throw new HttpFailure(
              400,
              "bad-request",
              `${key} must be true or false`,
            );
          }
          change[key] = body[key];
        }
        this.options.setAdapter(change);
      } else {
        expect(method, "GET");
      }
      // GET and POST share this reply; after a POST it is read anew from the adapter rather than
      // echoed from the body.
      sendJson(response, 200, this.options.adapter());
      return;
    }
    const listing = this.listing(path);
    // The path is judged before the method, so a POST to an unknown path gets 404, and a POST to a
    // known listing gets 405.
    if (listing === undefined) {
      throw new HttpFailure(404, "not-found", "No such path");
    }
    expect(method, "GET");
    sendJson(response, 200, listing);
  }

  /**
   * Returns undefined for an unknown path, which the handler turns into a 404; a known listing
   * that is empty still returns its empty array.
   */
  private listing(path: string): unknown {
    const { store } = this.options;
    switch (path) {
      case "/bench/api/padlocks":
        return this.options.padlocks.map((p) => p.status());
      case "/bench/api/uploads":
        return this.uploadRows(store.uploads);
      case "/bench/api/activity":
        // Lock names are looked up at each request, so an entry shows the lock's present name, or
        // an empty one when the lock is not found.
        return store.activity.map((entry) => ({
          ...entry,
          lockName: store.lockById(entry.lockId)?.name ?? "",
        }));
      case "/bench/api/users":
        // Fields are picked by name, so anything else a stored user carries stays out of the
        // answer.
        return store.users.map((user) => ({
          id: user.id,
          name: user.name,
          username: user.username,
          permissions: user.permissions,
          createdAt: user.createdAt,
        }));
      case "/bench/api/assignments":
        return store.assignments;
      case "/bench/api/subscriptions":
        return store.subscriptions;
      case "/bench/api/reminders":
        return store.reminders;
      case "/bench/api/products":
        return this.options.products();
      case "/bench/api/state":
        // Gathers the listings in one answer, cutting those that grow to their last 50 entries: of
        // 120 uploads, those at indexes 70 to 119 are sent.
        return {
          adapter: this.options.adapter(),
          padlocks: this.listing("/bench/api/padlocks"),
          uploads: this.uploadRows(store.uploads.slice(-50)),
          activity: (this.listing("/bench/api/activity") as unknown[]).slice(
            -50,
          ),
          users: this.listing("/bench/api/users"),
          assignments: store.assignments.slice(-50),
          subscriptions: store.subscriptions,
          reminders: store.reminders.slice(-50),
          products: this.options.products(),
        };
      default:
        return undefined;
    }
  }

  /** What the bench shows of an upload: never the padlock's session or its responses. */
  private uploadRows(uploads: readonly StoredUpload[]) {
    const { store } = this.options;
    // An upload without a lock id and one whose lock is not found both get an empty name; the
    // responses are reduced to their number.
    return uploads.map((upload) => ({
      id: upload.id,
      at: upload.at,
      userId: upload.userId,
      mac: upload.entry.mac,
      lockName:
        upload.lockId === undefined
          ? ""
          : (store.lockById(upload.lockId)?.name ?? ""),
      responses: upload.entry.responses.length,
    }));
  }

  private padlock(lockId: number): VirtualPadlock {
    const padlock = this.options.padlocks.find((p) => p.lockId === lockId);
    if (!padlock) throw new HttpFailure(404, "not-found", "No such padlock");
    return padlock;
  }
}

/**
 * Throws a 405 naming the accepted method; it returns nothing, so a route simply continues when
 * the method fits.
 */
function expect(method: string, wanted: "GET" | "POST"): void {
  if (method !== wanted) {
    throw new HttpFailure(405, "method-not-allowed", `Use ${wanted}`);
  }
}
