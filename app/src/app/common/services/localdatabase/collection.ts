import { LiveView, type Where } from './live-view';
import { ChangeNotifier } from './notifier';
import type { CollectionMarks } from './persistence/store-adapter';
import { ErrorEvents, type ErrorListener, StoreError } from './store-error';

/** Every stored record carries a text `_id`: the key it is persisted and looked up by. */
export interface Keyed {
  _id: string;
}

export interface FindOptions<T> {
  sortBy?: keyof T;
  descending?: boolean;
  limit?: number;
}

/** What the database takes from a collection at a save. */
export interface PendingChanges<T> {
  puts: T[];
  removals: string[];
  /** Write the collection whole instead of the changes (first save, or a long journal). */
  full: boolean;
  /** The collection's marks as they are at this save (a copy). */
  marks: CollectionMarks;
  /** The marks changed since the last save (an emptied set must be written too). */
  marksChanged: boolean;
}

type Bucket<T extends object> = Map<unknown, LiveView<T>[]>;

/**
 * A collection of records in first-stored order with unique indexes (always one on `_id`), named
 * live views and per-record change tracking for the autosave.
 */
export class Collection<T extends Keyed> extends ChangeNotifier {
  /** The record list: insert appends, a change keeps the place, a removal closes the gap. */
  readonly data: T[] = [];
  private readonly unique = new Map<keyof T, Map<unknown, T>>();
  private readonly ids: Map<unknown, T>;
  private readonly views = new Map<string, LiveView<T>>();
  // Views are filed by the value of their first condition, so a change only meets the views that
  // could hold it: a message of one room never tests another room's views.
  private readonly dispatch = new Map<keyof T, Bucket<T>>();
  private readonly undispatched: LiveView<T>[] = [];
  private readonly errors = new ErrorEvents();
  private grouping: { field: keyof T; groups: Map<unknown, T[]> } | undefined;

  private puts = new Set<T>();
  private removals = new Set<string>();
  private full = true;
  private marks: CollectionMarks = {};
  private marksChanged = false;
  /** @internal changes written since the last whole write, as the persistence reports them. */
  backlog = 0;

  constructor(
    readonly name: string,
    uniqueFields: readonly string[] = [],
  ) {
    super();
    this.ids = new Map();
    this.unique.set('_id', this.ids);
    for (const field of uniqueFields) if (field !== '_id') this.unique.set(field as keyof T, new Map());
  }

  get uniqueFields(): string[] {
    return [...this.unique.keys()] as string[];
  }

  hasUniqueIndex(field: string): boolean {
    return this.unique.has(field as keyof T);
  }

  /**
   * Adds a unique index unless the field has one; false when it had one already, or when the
   * stored records hold a value twice (reported as a duplicate-key error).
   */
  ensureUniqueIndex(field: string): boolean {
    const key = field as keyof T;
    if (this.unique.has(key)) return false;
    const index = new Map<unknown, T>();
    for (const record of this.data) {
      const value = record[key];
      if (value === undefined) continue;
      if (index.has(value)) {
        this.fail('duplicate-key', `Duplicate key for property ${field}: ${String(value)}`);
        return false;
      }
      index.set(value, record);
    }
    this.unique.set(key, index);
    this.requireFullWrite();
    return true;
  }

  /** A value kept with the collection and saved with it (not a record: no view sees it). */
  getMark(key: string): string | number | undefined {
    return this.marks[key];
  }

  /** Sets (or, with undefined, removes) a mark; it is saved with the next save of the records. */
  setMark(key: string, value: string | number | undefined): void {
    if (this.marks[key] === value) return;
    const marks = { ...this.marks };
    if (value === undefined) delete marks[key];
    else marks[key] = value;
    this.marks = marks;
    this.marksChanged = true;
  }

  clearMarks(): void {
    if (Object.keys(this.marks).length === 0) return;
    this.marks = {};
    this.marksChanged = true;
  }

  /** The record with this `_id`, through the unique index. */
  get(id: string): T | undefined {
    return this.ids.get(id);
  }

  /** The record with this value of a uniquely indexed field. */
  by<K extends keyof T>(field: K, value: T[K]): T | undefined {
    return this.unique.get(field)?.get(value);
  }

  count(): number {
    return this.data.length;
  }

  /** Stores the record itself (not a copy) at the end; a taken or missing key is an error event. */
  insert(record: T): T | undefined {
    for (const [field, index] of this.unique) {
      const value = record[field];
      if (field === '_id' && (typeof value !== 'string' || value === '')) {
        this.fail('missing-key', 'Record without _id');
        return undefined;
      }
      if (value !== undefined && index.has(value)) {
        this.fail('duplicate-key', `Duplicate key for property ${String(field)}: ${String(value)}`);
        return undefined;
      }
    }
    for (const [field, index] of this.unique) {
      const value = record[field];
      if (value !== undefined) index.set(value, record);
    }
    this.data.push(record);
    // A removal of the same id stays queued: the store drops the old record before writing this
    // one, so the new record takes its place at the end there too. A whole write takes everything.
    if (!this.full) this.puts.add(record);
    for (const [field, bucket] of this.dispatch) {
      const views = bucket.get(record[field]);
      if (views) for (const view of views) this.joinIfMatching(view, record);
    }
    for (const view of this.undispatched) this.joinIfMatching(view, record);
    this.notifyChanged();
    return record;
  }

  /**
   * Changes fields of a stored record in place and brings indexes and views up to date. False (and
   * nothing changed) when the record is not stored here or a unique value would be taken twice.
   */
  patch(record: T, fields: Partial<T>): boolean {
    if (this.ids.get(record._id) !== record) return false;
    for (const [field, index] of this.unique) {
      if (!(field in fields) || fields[field] === record[field]) continue;
      const value = fields[field];
      if (field === '_id' && (typeof value !== 'string' || value === '')) {
        this.fail('missing-key', 'Record without _id');
        return false;
      }
      if (value !== undefined && index.has(value)) {
        this.fail('duplicate-key', `Duplicate key for property ${String(field)}: ${String(value)}`);
        return false;
      }
    }
    let moved: [keyof T, unknown][] | undefined;
    for (const field of this.dispatch.keys()) {
      if (field in fields && fields[field] !== record[field]) (moved ??= []).push([field, record[field]]);
    }
    const oldId = record._id;
    for (const [field, index] of this.unique) {
      if (!(field in fields) || fields[field] === record[field]) continue;
      if (record[field] !== undefined) index.delete(record[field]);
      if (fields[field] !== undefined) index.set(fields[field], record);
    }
    Object.assign(record, fields);
    if (!this.full) {
      if (record._id !== oldId) this.removals.add(oldId);
      this.puts.add(record);
    }

    if (moved) {
      // The record may leave views filed under its old values: visit those too, each view once.
      const touched = new Set<LiveView<T>>();
      const consider = (view: LiveView<T>): void => {
        if (!touched.has(view) && view.reconsider(record)) touched.add(view);
      };
      for (const [field, before] of moved) this.dispatch.get(field)?.get(before)?.forEach(consider);
      this.forEachCandidate(record, consider);
      for (const view of touched) view.notifyChanged();
    } else {
      // Each view is filed once, so the candidates are distinct: no bookkeeping needed.
      for (const [field, bucket] of this.dispatch) {
        const views = bucket.get(record[field]);
        if (views) for (const view of views) if (view.reconsider(record)) view.notifyChanged();
      }
      for (const view of this.undispatched) if (view.reconsider(record)) view.notifyChanged();
    }
    this.notifyChanged();
    return true;
  }

  /**
   * Merges a received record into the stored one with the same `_id`: every received field
   * replaces the stored one whole, fields it lacks stay. Undefined when no such record is stored.
   */
  merge(received: Partial<T> & Keyed): T | undefined {
    const stored = this.ids.get(received._id);
    if (!stored) return undefined;
    return this.patch(stored, received) ? stored : undefined;
  }

  /** Removes a record (or the record with this `_id`); false when it was not stored. */
  remove(recordOrId: T | string): boolean {
    const record = typeof recordOrId === 'string' ? this.ids.get(recordOrId) : recordOrId;
    if (!record || this.ids.get(record._id) !== record) return false;
    const at = this.data.indexOf(record);
    this.data.splice(at, 1);
    this.forget(record, (view) => view.notifyChanged());
    this.notifyChanged();
    return true;
  }

  /** Removes every matching record in one pass over the list; returns how many went. */
  removeWhere(condition: Where<T> | ((record: T) => boolean)): number {
    const test = typeof condition === 'function' ? condition : matcher(condition);
    const touched = new Set<LiveView<T>>();
    let kept = 0;
    for (let i = 0; i < this.data.length; i++) {
      const record = this.data[i];
      if (test(record)) {
        this.forget(record, (view) => touched.add(view));
      } else {
        this.data[kept++] = record;
      }
    }
    const removed = this.data.length - kept;
    if (removed === 0) return 0;
    this.data.length = kept;
    for (const view of touched) view.notifyChanged();
    this.notifyChanged();
    return removed;
  }

  /** The matching records in list order (a copy), optionally sorted and limited. */
  find(where: Where<T> = {}, options: FindOptions<T> = {}): T[] {
    const test = matcher(where);
    const found = this.data.filter(test);
    const { sortBy, descending = false, limit } = options;
    if (sortBy !== undefined) {
      const sign = descending ? -1 : 1;
      found.sort((a, b) => sign * compare(a[sortBy], b[sortBy]));
    }
    return limit === undefined ? found : found.slice(0, Math.max(0, limit));
  }

  findOne(where: Where<T>): T | undefined {
    if (typeof where._id === 'string') {
      const record = this.ids.get(where._id);
      return record && matcher(where)(record) ? record : undefined;
    }
    return this.data.find(matcher(where));
  }

  /** The view with this name, or undefined. */
  getView(name: string): LiveView<T> | undefined {
    return this.views.get(name);
  }

  /**
   * Creates a named live view over the collection (or returns the one of that name). Put the most
   * selective condition first: the view is filed by it.
   */
  addView(name: string, where: Where<T>): LiveView<T> {
    const existing = this.views.get(name);
    if (existing) return existing;
    const view = new LiveView<T>(name, where);
    const field = view.dispatchField;
    const candidates = field === undefined ? this.data : (this.groupBy(field).get(where[field]) ?? []);
    for (const record of candidates) if (view.matches(record)) view.append(record);
    this.views.set(name, view);
    if (field === undefined) {
      this.undispatched.push(view);
    } else {
      let bucket = this.dispatch.get(field);
      if (!bucket) this.dispatch.set(field, (bucket = new Map()));
      const value = where[field];
      const list = bucket.get(value);
      if (list) list.push(view);
      else bucket.set(value, [view]);
    }
    return view;
  }

  get viewNames(): string[] {
    return [...this.views.keys()];
  }

  /** Registers an error listener; the returned function removes it again. */
  on(_event: 'error', listener: ErrorListener): () => void {
    return this.errors.on(listener);
  }

  /** @internal */
  override notifyChanged(): void {
    this.grouping = undefined;
    super.notifyChanged();
  }

  /** @internal */
  get hasPendingChanges(): boolean {
    return this.full || this.marksChanged || this.puts.size > 0 || this.removals.size > 0;
  }

  /** @internal hands the unsaved changes to a save and starts a new change set. */
  takeChanges(): PendingChanges<T> {
    const full = this.full;
    // Marks are replaced whole on change, never mutated: the save may keep this one as it is.
    const marks = this.marks;
    const marksChanged = this.marksChanged;
    const taken: PendingChanges<T> = full
      ? { puts: this.data.slice(), removals: [], full, marks, marksChanged }
      : { puts: [...this.puts], removals: [...this.removals], full, marks, marksChanged };
    this.marksChanged = false;
    this.puts = new Set();
    this.removals = new Set();
    this.full = false;
    return taken;
  }

  /** @internal a save failed: its changes count as unsaved again, unless overtaken since. */
  restoreChanges(changes: PendingChanges<T>): void {
    this.marksChanged = true;
    if (changes.full) {
      this.requireFullWrite();
      return;
    }
    for (const record of changes.puts) if (this.ids.get(record._id) === record) this.puts.add(record);
    for (const id of changes.removals) if (!this.ids.has(id)) this.removals.add(id);
  }

  /** @internal the next save writes the collection whole. */
  requireFullWrite(): void {
    this.full = true;
    this.puts.clear();
    this.removals.clear();
  }

  /** @internal records read back from storage: no change to save, views not yet present. */
  restore(records: Iterable<T>, marks: CollectionMarks = {}): void {
    this.marks = { ...marks };
    this.grouping = undefined;
    for (const record of records) {
      const id = record._id;
      if (typeof id !== 'string' || id === '' || this.ids.has(id)) continue;
      for (const [field, index] of this.unique) {
        const value = record[field];
        if (value !== undefined) index.set(value, record);
      }
      this.data.push(record);
    }
    this.full = false;
  }

  /** @internal */
  fail(code: StoreError['code'], message: string, cause?: unknown): void {
    this.errors.emit(new StoreError(code, message, this.name, cause));
  }

  private forget(record: T, touched: (view: LiveView<T>) => void): void {
    for (const [field, index] of this.unique) {
      const value = record[field];
      if (value !== undefined && index.get(value) === record) index.delete(value);
    }
    if (!this.full) {
      this.puts.delete(record);
      this.removals.add(record._id);
    }
    this.forEachCandidate(record, (view) => {
      if (view.drop(record)) touched(view);
    });
  }

  private joinIfMatching(view: LiveView<T>, record: T): void {
    if (view.matches(record)) {
      view.append(record);
      view.notifyChanged();
    }
  }

  /**
   * The records grouped by one field's value, in list order. Views are mostly created in a burst
   * (a screen opening, a reload), so one grouping serves them all until the collection changes.
   */
  private groupBy(field: keyof T): Map<unknown, T[]> {
    const cached = this.grouping;
    if (cached?.field === field) return cached.groups;
    const groups = new Map<unknown, T[]>();
    for (const record of this.data) {
      const value = record[field];
      const group = groups.get(value);
      if (group) group.push(record);
      else groups.set(value, [record]);
    }
    this.grouping = { field, groups };
    return groups;
  }

  private forEachCandidate(record: T, visit: (view: LiveView<T>) => void): void {
    for (const [field, bucket] of this.dispatch) {
      const list = bucket.get(record[field]);
      if (list) for (const view of list) visit(view);
    }
    for (const view of this.undispatched) visit(view);
  }
}

function matcher<T>(where: Where<T>): (record: T) => boolean {
  const conditions = Object.entries(where) as [keyof T, unknown][];
  return (record) => {
    for (const [field, value] of conditions) if (record[field] !== value) return false;
    return true;
  };
}

function compare(a: unknown, b: unknown): number {
  const x = a instanceof Date ? a.getTime() : a;
  const y = b instanceof Date ? b.getTime() : b;
  if (x === y) return 0;
  if (x === undefined || x === null) return -1;
  if (y === undefined || y === null) return 1;
  return (x as number) < (y as number) ? -1 : 1;
}
