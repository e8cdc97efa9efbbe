// Small constructors for menu items as plain data.
import type { MenuItem, SystemMenuRole } from "../platform/menu.ts";

export const SEPARATOR = Object.freeze({ kind: "separator" } as const);

export function commandItem<C extends string>(
  label: string,
  command: C,
  options: { readonly accelerator?: string; readonly enabled?: boolean } = {},
): MenuItem<C> {
  return { kind: "command", label, command, ...options };
}

export function checkboxItem<C extends string>(
  label: string,
  command: C,
  checked: boolean,
  accelerator?: string,
): MenuItem<C> {
  return { kind: "checkbox", label, command, checked, ...(accelerator ? { accelerator } : {}) };
}

export function radioItem<C extends string>(label: string, command: C, checked: boolean): MenuItem<C> {
  return { kind: "radio", label, command, checked };
}

export function systemItem<C extends string>(role: SystemMenuRole): MenuItem<C> {
  return { kind: "system", role };
}

/** Rows that exist only when a condition holds. */
export function when<T>(condition: boolean, ...items: T[]): T[] {
  return condition ? items : [];
}
