import {
  afterStart,
  beforeEnd,
  ChildIndex,
  compareEntries,
  indexId,
  pick,
  queryId,
  selectWindow,
  type Entry,
  type Query,
} from "./query";
import type { Json, Tree } from "./tree";

/** Whoever listens: a client connection. */
export interface Listener {
  readonly id: number;
}

export interface QuerySubscription {
  readonly listener: Listener;
  readonly tag: number;
}

/**
 * One query at one location, shared by every listener that asked for it. It remembers the
 * result last sent, so a change is sent only when it alters that result, and the window's keys
 * and ends, so most changes are ruled out without evaluating the query again.
 */
export class QueryView {
  readonly subscriptions = new Set<QuerySubscription>();
  /** The result every current subscriber has been sent, as JSON. */
  sentJson = "null";
  dirty = false;
  private windowKeys = new Set<string>();
  private first: Entry | undefined;
  private last: Entry | undefined;

  constructor(
    readonly id: string,
    readonly path: readonly string[],
    readonly query: Query,
    readonly index: ChildIndex,
  ) {}

  /** The current result as JSON, and the window it came from. */
  evaluate(tree: Tree): { json: string; window: readonly Entry[] } {
    const node = tree.get(this.path);
    if (typeof node !== "object" || node === null) {
      return { json: "null", window: [] };
    }
    const window = selectWindow(this.query, this.index.sorted);
    return { json: JSON.stringify(pick(node, window)), window };
  }

  /** Re-evaluates; true when the result differs from the one last sent. */
  refresh(tree: Tree): boolean {
    const { json, window } = this.evaluate(tree);
    this.windowKeys = new Set(window.map((e) => e.key));
    this.first = window[0];
    this.last = window[window.length - 1];
    this.dirty = false;
    if (json === this.sentJson) return false;
    this.sentJson = json;
    return true;
  }

  /** Whether a change of the child `key` (now at `entry`, or gone) can alter the result. */
  affectedBy(key: string, entry: Entry | undefined): boolean {
    if (this.windowKeys.has(key)) return true;
    if (!entry) return false;
    const q = this.query;
    if (!afterStart(q, entry) || !beforeEnd(q, entry)) return false;
    if (!q.limit || this.windowKeys.size < q.limit.count) return true;
    const order = this.index.order;
    return q.limit.from === "last"
      ? compareEntries(order, entry, this.first!) > 0
      : compareEntries(order, entry, this.last!) < 0;
  }
}

interface SharedIndex {
  index: ChildIndex;
  users: number;
}

class PathNode {
  readonly children = new Map<string, PathNode>();
  readonly plain = new Set<Listener>();
  readonly indexes = new Map<string, SharedIndex>();
  readonly views = new Map<string, QueryView>();

  constructor(
    readonly parent: PathNode | null,
    readonly path: readonly string[],
  ) {}

  get unused(): boolean {
    return (
      this.children.size === 0 && this.plain.size === 0 && this.views.size === 0
    );
  }
}

/**
 * Every listen of every connection, arranged by location, with the child indexes their queries
 * need. Told which locations a write changed, it reports which plain listeners must hear of it
 * and marks the queries whose result may have moved.
 */
export class ListenerRegistry {
  private readonly root = new PathNode(null, []);
  private readonly dirty = new Set<QueryView>();

  constructor(private readonly tree: Tree) {}

  private node(path: readonly string[], create: boolean): PathNode | null {
    let node = this.root;
    for (let i = 0; i < path.length; i++) {
      const key = path[i]!;
      let next = node.children.get(key);
      if (!next) {
        if (!create) return null;
        next = new PathNode(node, path.slice(0, i + 1));
        node.children.set(key, next);
      }
      node = next;
    }
    return node;
  }

  private prune(node: PathNode): void {
    let current: PathNode | null = node;
    while (current && current.parent && current.unused) {
      current.parent.children.delete(current.path[current.path.length - 1]!);
      current = current.parent;
    }
  }

  addPlain(path: readonly string[], listener: Listener): void {
    this.node(path, true)!.plain.add(listener);
  }

  removePlain(path: readonly string[], listener: Listener): void {
    const node = this.node(path, false);
    if (!node) return;
    node.plain.delete(listener);
    this.prune(node);
  }

  /** Subscribes to a query; the view tells the result to send first. */
  addQuery(
    path: readonly string[],
    query: Query,
    subscription: QuerySubscription,
  ): QueryView {
    const node = this.node(path, true)!;
    const id = queryId(query);
    let view = node.views.get(id);
    if (!view) {
      const key = indexId(query.index);
      let shared = node.indexes.get(key);
      if (!shared) {
        const index = new ChildIndex(query.index);
        index.rebuild(this.tree.get(path));
        shared = { index, users: 0 };
        node.indexes.set(key, shared);
      }
      shared.users += 1;
      view = new QueryView(id, node.path, query, shared.index);
      view.refresh(this.tree);
      node.views.set(id, view);
    }
    view.subscriptions.add(subscription);
    return view;
  }

  removeQuery(view: QueryView, subscription: QuerySubscription): void {
    view.subscriptions.delete(subscription);
    if (view.subscriptions.size > 0) return;
    const node = this.node(view.path, false);
    if (!node || node.views.get(view.id) !== view) return;
    node.views.delete(view.id);
    this.dirty.delete(view);
    const key = indexId(view.query.index);
    const shared = node.indexes.get(key);
    if (shared && --shared.users === 0) node.indexes.delete(key);
    this.prune(node);
  }

  private markDirty(view: QueryView): void {
    if (view.dirty) return;
    view.dirty = true;
    this.dirty.add(view);
  }

  /** The queries whose result may have changed since the last call. */
  takeDirty(): QueryView[] {
    const views = [...this.dirty];
    this.dirty.clear();
    return views;
  }

  /**
   * Records that the tree changed at `paths` (locations that do not contain one another).
   * Returns, for each plain listener concerned, the locations whose new value it must be sent.
   */
  changed(paths: readonly (readonly string[])[]): Map<Listener, string[][]> {
    const plain = new Map<Listener, string[][]>();
    const tell = (listener: Listener, path: readonly string[]) => {
      let list = plain.get(listener);
      if (!list) plain.set(listener, (list = []));
      list.push([...path]);
    };
    for (const path of paths) {
      const covered = new Set<Listener>();
      let node: PathNode | undefined = this.root;
      let depth = 0;
      while (node) {
        for (const listener of node.plain) {
          covered.add(listener);
          tell(listener, path);
        }
        if (depth === path.length) break;
        if (node.indexes.size > 0) this.childChanged(node, path[depth]!);
        node = node.children.get(path[depth]!);
        depth += 1;
      }
      if (!node) continue;
      // Listens and queries at or below the written location see a whole new value.
      const below: PathNode[] = [node];
      while (below.length > 0) {
        const current = below.pop()!;
        for (const shared of current.indexes.values()) {
          shared.index.rebuild(this.tree.get(current.path));
        }
        for (const view of current.views.values()) this.markDirty(view);
        if (current !== node) {
          for (const listener of current.plain) {
            if (!covered.has(listener)) tell(listener, current.path);
          }
        }
        for (const child of current.children.values()) below.push(child);
      }
    }
    return plain;
  }

  private childChanged(node: PathNode, key: string): void {
    const child: Json = this.tree.get([...node.path, key]);
    for (const shared of node.indexes.values()) shared.index.update(key, child);
    for (const view of node.views.values()) {
      if (!view.dirty && view.affectedBy(key, view.index.entry(key))) {
        this.markDirty(view);
      }
    }
  }
}
