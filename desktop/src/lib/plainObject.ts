// Records that arrive from outside (the page, a server, a file) are read field by field, and only
// a plain object has fields: null, lists and everything else read as having none.

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The value's fields, or none when it is not a plain object. */
export function fieldsOf(value: unknown): Record<string, unknown> {
  return isPlainObject(value) ? value : {};
}
