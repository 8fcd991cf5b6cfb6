/** The data members of a record class, its methods left out. */
export type DataOf<T> = { [K in keyof T as T[K] extends (...args: never[]) => unknown ? never : K]: T[K] };

type NullableKeys<T> = { [K in keyof T]-?: null extends T[K] ? K : never }[keyof T];

/**
 * What a record is made from, written once in the class itself: every data member, those that may
 * be null optional (the constructor puts null in their place).
 */
export type RecordFields<T> = Omit<DataOf<T>, NullableKeys<DataOf<T>>> &
  Partial<Pick<DataOf<T>, NullableKeys<DataOf<T>>>>;
