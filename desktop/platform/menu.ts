// Native menus as plain data. The shell builds them with pure functions from its state; each
// clickable item names a command, which the shell maps to its action when the platform reports a
// click. Plain data keeps the templates comparable in tests and free of the desktop runtime.

/** Standard items whose label and behaviour the operating system provides. */
export type SystemMenuRole =
  | "about"
  | "services"
  | "hide"
  | "hideOthers"
  | "unhide"
  | "quit"
  | "undo"
  | "redo"
  | "cut"
  | "copy"
  | "paste"
  | "pasteAndMatchStyle"
  | "delete"
  | "selectAll"
  | "minimize"
  | "zoom"
  | "close"
  | "front"
  | "togglefullscreen"
  | "toggleDevTools"
  | "window"
  | "help";

export type MenuItem<Command extends string = string> =
  | {
      readonly kind: "command";
      readonly label: string;
      readonly command: Command;
      readonly accelerator?: string;
      readonly enabled?: boolean;
    }
  | {
      readonly kind: "checkbox" | "radio";
      readonly label: string;
      readonly command: Command;
      readonly checked: boolean;
      readonly accelerator?: string;
      readonly enabled?: boolean;
    }
  | { readonly kind: "separator" }
  | {
      readonly kind: "system";
      readonly role: SystemMenuRole;
      readonly label?: string;
      readonly accelerator?: string;
    }
  | {
      readonly kind: "submenu";
      readonly label: string;
      readonly items: readonly MenuItem<Command>[];
      readonly role?: "appMenu" | "windowMenu" | "help";
      readonly enabled?: boolean;
    };

/** Called with the item's command when the user picks it. */
export type MenuCommandHandler<Command extends string = string> = (command: Command) => void;
