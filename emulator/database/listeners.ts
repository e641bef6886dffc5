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

/** A listener told of changes by a call instead of a connection's message (an event stream). */
export interface ChangeListener extends Listener {
  /** The tree changed at these locations, each at or below the location listened to. */
  changed(locations: string[][]): void;
}

export interface QuerySubscription {
  readonly listener: Listener;
  readonly tag: number;
}

/** What a query's subscribers are sent after a write: the whole result, or the children that changed. */
export interface QueryChange {
  action: "d" | "m";
  /** JSON: the result for "d"; for "m" an object of changed children, null for those that left. */
  data: string;
}

/**
 * One query at one location, shared by every listener that asked for it. It remembers the
 * window of children last sent and its ends, so most changes are ruled out without evaluating
 * the query again, and a write that moves a few children is sent as those children only.
 */
export class QueryView {
  readonly subscriptions = new Set<QuerySubscription>();
  dirty = false;
  /** Children written since the last result was sent. */
  readonly touched = new Set<string>();
  /** Whether the location itself was written (or an ancestor) since the last result was sent. */
  whole = false;
  private windowKeys = new Set<string>();
  private first: Entry | undefined;
  private last: Entry | undefined;

  constructor(
    readonly id: string,
    readonly path: readonly string[],
    readonly query: Query,
    readonly index: ChildIndex,
  ) {}

  private window(tree: Tree): { node: Json; window: readonly Entry[] } {
    const node = tree.get(this.path);
    if (typeof node !== "object" || node === null) return { node, window: [] };
    return { node, window: selectWindow(this.query, this.index.sorted) };
  }

  /** The current result as JSON. */
  evaluate(tree: Tree): string {
    const { node, window } = this.window(tree);
    return typeof node === "object" && node !== null
      ? JSON.stringify(pick(node, window))
      : "null";
  }

  /** Re-evaluates after a write; what to send, or null when the result stayed the same. */
  refresh(tree: Tree): QueryChange | null {
    const { node, window } = this.window(tree);
    const previous = this.windowKeys;
    const whole = this.whole;
    this.windowKeys = new Set(window.map((e) => e.key));
    this.first = window[0];
    this.last = window[window.length - 1];
    this.dirty = false;
    this.whole = false;
    const touched = [...this.touched];
    this.touched.clear();
    if (typeof node !== "object" || node === null || window.length === 0) {
      return previous.size === 0 && !whole
        ? null
        : { action: "d", data: "null" };
    }
    if (whole || previous.size === 0) {
      return { action: "d", data: JSON.stringify(pick(node, window)) };
    }
    // The client applies a merge to a limited query's window removals first, so leaving and
    // entering children can go together.
    const changes: Record<string, Json> = {};
    let changed = false;
    for (const key of previous) {
      if (!this.windowKeys.has(key)) {
        changes[key] = null;
        changed = true;
      }
    }
    for (const entry of window) {
      if (!previous.has(entry.key)) {
        changes[entry.key] = node[entry.key]!;
        changed = true;
      }
    }
    for (const key of touched) {
      if (previous.has(key) && this.windowKeys.has(key)) {
        changes[key] = node[key]!;
        changed = true;
      }
    }
    return changed ? { action: "m", data: JSON.stringify(changes) } : null;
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
        for (const view of current.views.values()) {
          view.whole = true;
          this.markDirty(view);
        }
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
      if (view.affectedBy(key, view.index.entry(key))) {
        view.touched.add(key);
        this.markDirty(view);
      }
    }
  }
}
