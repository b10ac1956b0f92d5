/**
 * A record as it arrives from the other side of the bridge: the same field names, but nothing
 * about the values has been checked yet. The receiving side validates each field it reads.
 */
export type Unchecked<T> = { readonly [K in keyof T]?: unknown };
