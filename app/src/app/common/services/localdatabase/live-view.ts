import { ChangeNotifier } from './notifier';

/** Equality conditions on a record's fields; all must hold. Values are compared with `===`. */
export type Where<T> = { readonly [K in keyof T]?: T[K] };

/**
 * A named, materialised view: `data` is one list object, kept current in place by its collection
 * before each change operation returns. Order is arrival order, except that a removal moves the last
 * member into the gap (holders sort for themselves when order matters).
 */
export class LiveView<T extends object> extends ChangeNotifier {
  readonly data: T[] = [];
  private readonly positions = new Map<T, number>();
  private readonly conditions: readonly (readonly [keyof T, unknown])[];

  constructor(
    readonly name: string,
    readonly where: Where<T>,
  ) {
    super();
    this.conditions = Object.entries(where) as [keyof T, unknown][];
  }

  /** The field whose value files this view in its collection's dispatch table, if any. */
  get dispatchField(): keyof T | undefined {
    return this.conditions[0]?.[0];
  }

  matches(record: T): boolean {
    for (const [field, value] of this.conditions) if (record[field] !== value) return false;
    return true;
  }

  has(record: T): boolean {
    return this.positions.has(record);
  }

  /** Brings one record's membership up to date; true when the view changed (or a member did). */
  reconsider(record: T): boolean {
    const inView = this.positions.has(record);
    if (this.matches(record)) {
      if (!inView) this.append(record);
      return true;
    }
    if (inView) {
      this.drop(record);
      return true;
    }
    return false;
  }

  /** @internal */
  append(record: T): void {
    this.positions.set(record, this.data.length);
    this.data.push(record);
  }

  /** @internal takes a record out; the last member fills the gap so removal stays O(1). */
  drop(record: T): boolean {
    const at = this.positions.get(record);
    if (at === undefined) return false;
    this.positions.delete(record);
    const last = this.data.pop() as T;
    if (last !== record) {
      this.data[at] = last;
      this.positions.set(last, at);
    }
    return true;
  }
}
