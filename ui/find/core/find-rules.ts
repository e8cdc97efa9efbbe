// How the find bar looks for a state from the main process, given the text in its field.
import { finite, record, text } from "../../shell-common/fields.ts";

export interface FindLook {
  /** The palette to take, or null to keep the current one. */
  readonly theme: "light" | "dark" | null;
  /** The match-case flag to adopt, or null to keep the current one. */
  readonly matchCase: boolean | null;
  readonly showClear: boolean;
  readonly counter: string;
  readonly noMatch: boolean;
  readonly canStep: boolean;
}

export function findLook(stateValue: unknown, fieldText: string): FindLook {
  const state = record(stateValue);
  const empty = fieldText === "";
  const matches = finite(state.matches, 0);
  const counter = empty ? "" : text(state.counterText);
  return {
    theme: state.theme === "dark" || state.theme === "light" ? state.theme : null,
    matchCase: typeof state.matchCase === "boolean" ? state.matchCase : null,
    showClear: !empty,
    counter,
    noMatch: !empty && counter !== "" && matches === 0,
    canStep: !empty && matches > 0,
  };
}

/** A state that names its query belongs to an older search when that is not the field's text any more. */
export const isStaleFindState = (stateValue: unknown, fieldText: string): boolean => {
  const query = record(stateValue).query;
  return typeof query === "string" && query !== fieldText;
};
