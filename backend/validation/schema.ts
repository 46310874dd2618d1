// Outside data (the task catalogue, the references manifest, request bodies) is read
// through valibot schemas. The first problem reads as one line that names the field,
// such as "tasks[0].screens[1].box.w must be an integer", so a slip is found where it is.
import * as v from 'valibot';

export type Checked<T> =
  | { readonly ok: true; readonly value: T }
  | {
      readonly ok: false;
      /** The whole problem: "<field> <what>". */
      readonly error: string;
      readonly field: string;
      readonly what: string;
    };

/** A field's name in a problem: `tasks[0].screens[1].id`, or `root` for the value itself. */
function fieldName(path: readonly { readonly key: unknown }[] | undefined, root: string): string {
  if (path === undefined || path.length === 0) return root;
  return path
    .map(({ key }, i) =>
      typeof key === 'number' ? `[${key}]` : (i === 0 ? '' : '.') + String(key),
    )
    .join('');
}

/** The value as the schema reads it, or its first problem; `root` names the value itself. */
export function check<S extends v.GenericSchema>(
  schema: S,
  value: unknown,
  root = 'root',
): Checked<v.InferOutput<S>> {
  const result = v.safeParse(schema, value, { abortEarly: true });
  if (result.success) return { ok: true, value: result.output };
  const [issue] = result.issues;
  const field = fieldName(issue.path, root);
  return { ok: false, error: `${field} ${issue.message}`, field, what: issue.message };
}

/** The value as the schema reads it; the first problem throws, as "<source>: <problem>". */
export function parseOrThrow<S extends v.GenericSchema>(
  schema: S,
  value: unknown,
  source: string,
): v.InferOutput<S> {
  const result = check(schema, value);
  if (!result.ok) throw new Error(`${source}: ${result.error}`);
  return result.value;
}

/** An error as the data files' readers report one that no schema can see: how entries relate. */
export function fail(source: string, where: string, what: string): never {
  throw new Error(`${source}: ${where} ${what}`);
}

/** Valibot takes an array for an object; JSON data and bodies keep them apart. */
const notArray = (message: string) => v.custom<unknown>((value) => !Array.isArray(value), message);

/**
 * An object with these members, and nothing else kept; a missing member "must be given".
 * Arrays are not objects here.
 */
export function object<const E extends v.ObjectEntries>(
  entries: E,
  notObject = 'must be an object',
) {
  return v.pipe(
    notArray(notObject),
    v.object(entries, (issue) => (issue.expected === 'Object' ? notObject : 'must be given')),
  );
}

/** An object of any keys, each with a value of this schema. */
export function record<const S extends v.GenericSchema>(value: S, notObject = 'must be an object') {
  return v.pipe(notArray(notObject), v.record(v.string(), value, notObject));
}

const NOT_TEXT = 'must be a non-empty string';
/** A string with more than white space in it. */
export const text = v.pipe(
  v.string(NOT_TEXT),
  v.check((value) => value.trim() !== '', NOT_TEXT),
);

const NOT_INTEGER = 'must be an integer';
export const integer = v.pipe(v.number(NOT_INTEGER), v.safeInteger(NOT_INTEGER));

const NOT_POSITIVE = 'must be a positive integer';
export const positiveInteger = v.pipe(
  v.number(NOT_POSITIVE),
  v.safeInteger(NOT_POSITIVE),
  v.minValue(1, NOT_POSITIVE),
);

const NOT_LIST = 'must be a non-empty array';
export function nonEmptyArray<const S extends v.GenericSchema>(item: S) {
  return v.pipe(v.array(item, NOT_LIST), v.nonEmpty(NOT_LIST));
}

/** A rectangle of whole pixels; whether it lies inside its picture is the reader's check. */
export const box = object({ x: integer, y: integer, w: integer, h: integer });

/** A picture's or a frame's size in pixels. */
export const size = object({ width: positiveInteger, height: positiveInteger });
