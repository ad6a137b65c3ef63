// How a request field is written in an endpoint's table, and what it is on each side of the wire.

/**
 * The kinds of a request field. The app sends each as the type `WireValue` gives; the service reads
 * each into the type `ParsedValue` gives before a route's handler runs.
 * - `int`: a whole number; the service reads null when it is not one (an optional one that did not
 *   come reads as undefined).
 * - `id`: a record's id; as `int`, but the app may send the decimal text its local store keeps.
 * - `flag`: 0 or 1 (`true`/`false` and their texts too); null when neither (an optional one that
 *   did not come reads as undefined).
 * - `option`: a small number chosen from a list; blank means none; anything else is refused.
 * - `page`: a page number of a paged list, 1 when blank; outside 1–10000 refused.
 * - `text`: a text, '' when missing.
 * - `date`: a `YYYY-MM-DD` day or blank; another text is refused.
 * - `month`: a `YYYY-MM` period or blank; another text is refused.
 * - `ids`: a list of ids, sent as a JSON array; anything else is refused.
 * - `record`: a JSON object, read as {} when something else came.
 * - `image`: the picture of a multipart upload.
 */
export type FieldKind =
  'int' | 'id' | 'flag' | 'option' | 'page' | 'text' | 'date' | 'month' | 'ids' | 'record' | 'image';

/** A field's kind; with a trailing `?` the app may leave it out. */
export type FieldType = FieldKind | `${FieldKind}?`;

export type FieldTable = { readonly [name: string]: FieldType };

/** What the app may put in a field of each kind. */
export interface WireValues {
  int: number;
  id: number | string;
  flag: 0 | 1;
  option: number | '';
  page: number;
  text: string;
  date: string;
  month: string;
  ids: readonly number[];
  record: Readonly<Record<string, unknown>>;
  image: never;
}

/** What a route's handler receives for a field of each kind. */
export interface ParsedValues {
  int: number | null;
  id: number | null;
  flag: 0 | 1 | null;
  option: number | null;
  page: number;
  text: string;
  date: string;
  month: string;
  ids: number[];
  record: Record<string, unknown>;
  image: Uint8Array;
}

type KindOf<S> = S extends `${infer K extends FieldKind}?` ? K : S extends FieldKind ? S : never;
type Required<T extends FieldTable> = { [N in keyof T]: T[N] extends `${string}?` ? never : N }[keyof T];
type Optional<T extends FieldTable> = Exclude<keyof T, Required<T>>;

/** The request the app sends for a field table: required fields present, optional ones may be left out. */
export type WireFields<T extends FieldTable> = {
  [N in Required<T>]: WireValues[KindOf<T[N]>];
} & {
  [N in Optional<T>]?: WireValues[KindOf<T[N]>];
};

/** Kinds whose absence a route tells apart from a malformed value. */
type PresenceKind = 'int' | 'id' | 'flag';

type ParsedOf<S> = S extends `${infer K extends PresenceKind}?`
  ? ParsedValues[K] | undefined
  : ParsedValues[KindOf<S>];

/** The request as a route's handler sees it: every field read, whether it came or not. */
export type ParsedFields<T extends FieldTable> = {
  -readonly [N in keyof T]: ParsedOf<T[N]>;
};
