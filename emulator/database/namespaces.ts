// The database's namespaces (a client's `ns`): each its own tree, listeners and data folder,
// under the same rules. The data folder itself holds the server's own namespace, so a folder
// made before namespaces were kept apart opens as that one, unchanged; any other is kept in
// `namespaces/<ns>/` inside it and opened when first asked for.
import { join } from "node:path";
import { Database } from "./dispatch";
import { memoryStore, openStore, type OpenStoreFile } from "./persistence";
import type { RulesCheck } from "./rules/rules-gate";
import { Tree } from "./tree";

/** A namespace's name: what a `databaseURL`'s first label or its `ns` holds. */
const NAMESPACE = /^[a-z0-9][a-z0-9-]{0,62}$/;

const NAMESPACES_FOLDER = "namespaces";

/** A namespace name that cannot be one, for the REST and WebSocket answers. */
export class NamespaceError extends Error {
  constructor() {
    super("Invalid namespace: lower-case letters, digits and '-' only");
    this.name = "NamespaceError";
  }
}

export interface NamespaceOptions {
  /** The server's own namespace, which `dataDir` itself holds. */
  own: string;
  dataDir?: string;
  rules: RulesCheck;
  log: (line: string) => void;
  openFile?: OpenStoreFile;
}

export class Namespaces {
  private readonly opened = new Map<string, Promise<Database>>();
  private readonly ready = new Set<Database>();
  private closed = false;

  private constructor(
    private readonly options: NamespaceOptions,
    /** The server's own namespace's database. */
    readonly own: Database,
  ) {
    this.opened.set(options.own, Promise.resolve(own));
    this.ready.add(own);
  }

  /** Opens the server's own namespace; the others open when asked for. */
  static async open(options: NamespaceOptions): Promise<Namespaces> {
    return new Namespaces(
      options,
      await openDatabase(options, options.dataDir),
    );
  }

  /** The namespace `ns` names (the server's own when null); throws `NamespaceError`. */
  get(ns: string | null): Promise<Database> {
    const name = ns ?? this.options.own;
    const open = this.opened.get(name);
    if (open) return open;
    if (!NAMESPACE.test(name)) return Promise.reject(new NamespaceError());
    if (this.closed)
      return Promise.reject(new Error("database: the server has stopped"));
    const dir = this.options.dataDir;
    const opening = openDatabase(
      this.options,
      dir === undefined ? undefined : join(dir, NAMESPACES_FOLDER, name),
    );
    this.opened.set(name, opening);
    opening.then(
      (database) => {
        this.ready.add(database);
        this.options.log(`database: namespace ${name} opened`);
      },
      () => this.opened.delete(name),
    );
    return opening;
  }

  /** The namespaces open now (not those still opening). */
  current(): Database[] {
    return [...this.ready];
  }

  /** The namespaces open once those still opening are. */
  async all(): Promise<Database[]> {
    await Promise.allSettled(this.opened.values());
    return this.current();
  }

  /** Stops opening namespaces and returns every one that was opened, to be closed. */
  async closeAll(): Promise<Database[]> {
    this.closed = true;
    return this.all();
  }
}

async function openDatabase(
  options: NamespaceOptions,
  dataDir: string | undefined,
): Promise<Database> {
  const { store, tree } = dataDir
    ? await openStore(dataDir, options.log, {
        undo: (sets) => database.undo(sets),
        undone: () => database.undone(),
        openFile: options.openFile,
      })
    : { store: memoryStore, tree: new Tree() };
  const database: Database = new Database(
    tree,
    store,
    options.rules,
    options.log,
  );
  return database;
}
