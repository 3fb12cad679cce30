// `LS`, the page's local-storage accessor: one compact JSON value per name under the key "tl." + name.
// It never throws: an unreadable value gives the caller's default and a failed write is dropped.
// Beside it, the shape-checked readers that the state build uses, so that a stored value of the
// wrong shape starts as the default instead of breaking a later render.

/** Every key of the page starts with this prefix, and only the page's keys do. */
export const LS_PREFIX = 'tl.';

function store(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

export const LS = {
  /** The decoded value; the default when missing, stored as null or not valid JSON. No type check. */
  get<T>(name: string, def: T): T {
    try {
      const text = store()?.getItem(LS_PREFIX + name);
      if (text == null) return def;
      const value = JSON.parse(text);
      return value === null ? def : value;
    } catch {
      return def;
    }
  },
  /** Stores the whole value as JSON; a failure (full, unavailable, not serialisable) is swallowed. */
  set(name: string, value: unknown): void {
    try {
      store()?.setItem(LS_PREFIX + name, JSON.stringify(value) ?? 'null');
    } catch {
      // The change stays in memory; the stored copy keeps its previous value.
    }
  },
  /** Removes the entry; a failure is swallowed. */
  del(name: string): void {
    try {
      store()?.removeItem(LS_PREFIX + name);
    } catch {
      // Nothing to do: the entry stays.
    }
  },
};

export function isPlainRecord(v: unknown): v is Record<string, any> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A stored list, or an empty list when none or something else is stored. */
export function lsList<T = any>(name: string): T[] {
  const v = LS.get<unknown>(name, null);
  return Array.isArray(v) ? v : [];
}

/** A stored record, or the default (a new empty record when none is given) for anything else. */
export function lsRecord<T extends Record<string, any> = Record<string, any>>(name: string, def?: () => T): T {
  const v = LS.get<unknown>(name, null);
  return isPlainRecord(v) ? (v as T) : def ? def() : ({} as T);
}

/** A stored record, or null. */
export function lsRecordOrNull<T extends Record<string, any> = Record<string, any>>(name: string): T | null {
  const v = LS.get<unknown>(name, null);
  return isPlainRecord(v) ? (v as T) : null;
}

/** A stored text, or the default. */
export function lsText(name: string, def: string): string {
  const v = LS.get<unknown>(name, def);
  return typeof v === 'string' ? v : def;
}

/** A stored true or false, or the default. */
export function lsBool(name: string, def: boolean): boolean {
  const v = LS.get<unknown>(name, def);
  return typeof v === 'boolean' ? v : def;
}

/** A stored finite number, or the default. */
export function lsNum(name: string, def: number): number {
  const v = LS.get<unknown>(name, def);
  return typeof v === 'number' && Number.isFinite(v) ? v : def;
}
