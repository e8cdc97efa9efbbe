/** The find bar's own state: the match-case flag and whether an input method is composing. */
export interface FindPageState {
  matchCase: boolean;
  composing: boolean;
}

export const createFindPageState = (): FindPageState => ({ matchCase: false, composing: false });
