// Operations of the hub take their documented arguments in order; inside the product a named-fields object
// often reads better. A plain object as the only argument (after any leading ones) chooses that form.

/** An object literal (or one without a prototype): never a list, a date, a URL or another class instance. */
export function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/** Whether the arguments are the named-fields form: one plain object. */
export function isNamedFields<Input>(args: readonly unknown[]): args is readonly [Input] {
  return args.length === 1 && isPlainObject(args[0]);
}
