// Menus as readable outlines for table tests: one line per item.
import type { MenuItem } from "../../desktop/platform/menu.ts";

export function outline(items: readonly MenuItem[], indent = ""): string[] {
  return items.flatMap((item): string[] => {
    switch (item.kind) {
      case "separator":
        return [`${indent}---`];
      case "system":
        return [`${indent}<${item.role}>`];
      case "submenu":
        return [`${indent}# ${item.label}`, ...outline(item.items, `${indent}  `)];
      case "command":
      case "checkbox":
      case "radio": {
        const mark =
          item.kind === "checkbox"
            ? item.checked
              ? "[x] "
              : "[ ] "
            : item.kind === "radio"
              ? item.checked
                ? "(•) "
                : "( ) "
              : "";
        const accelerator = item.accelerator ? ` [${item.accelerator}]` : "";
        const disabled = item.enabled === false ? " (disabled)" : "";
        return [`${indent}${mark}${item.label}${accelerator} → ${item.command}${disabled}`];
      }
    }
  });
}
