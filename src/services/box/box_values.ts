// Value kinds that plain JS values cannot express: typed lists (written as their own
// list types), an integral double that must stay a double, and a key list of another box.

/** A double whose value is integral (3.0): written as a double, not an integer. */
export class BoxDouble {
  constructor(readonly value: number) {}
  valueOf(): number {
    return this.value;
  }
  toJSON(): number {
    return this.value;
  }
  toString(): string {
    return String(this.value);
  }
}

// Derived arrays (map, filter, slice) are plain arrays: only the list itself keeps its kind.
/** A list declared of integers (written as an integer list). */
export class BoxIntList extends Array<number> {
  static override get [Symbol.species](): ArrayConstructor {
    return Array;
  }
}

/** A list declared of doubles. */
export class BoxDoubleList extends Array<number> {
  static override get [Symbol.species](): ArrayConstructor {
    return Array;
  }
}

/** A list declared of booleans. */
export class BoxBoolList extends Array<boolean> {
  static override get [Symbol.species](): ArrayConstructor {
    return Array;
  }
}

/** A list declared of texts. */
export class BoxStringList extends Array<string> {
  static override get [Symbol.species](): ArrayConstructor {
    return Array;
  }
}

/** Keys of entries in another box (read only; never written). */
export class BoxKeyList {
  constructor(
    readonly boxName: string,
    readonly keys: (number | string)[],
  ) {}
}
