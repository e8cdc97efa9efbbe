// The answers of one WebSocket connection, in the order of the frames that caused them. Each frame takes
// the next slot when it arrives; a slot whose handling is still waiting (an "auth" being verified, a
// message waiting for its commit) holds back the answers of every later slot until it is finished.

type Item = { readonly frame: Readonly<Record<string, unknown>> } | { readonly close: true };

interface Slot {
  readonly items: Item[];
  finished: boolean;
}

/** Where a frame's handler puts its answers. */
export interface Answer {
  send(frame: Readonly<Record<string, unknown>>): void;
  /** Closes the connection once the answers before this one are out. */
  close(): void;
}

/** A frame's slot as its taker holds it: the handler's answers, then the end of its handling. */
export interface OpenAnswer extends Answer {
  finish(): void;
}

export interface AnswerSink {
  sendFrame(frame: Readonly<Record<string, unknown>>): unknown;
  close(): void;
}

export class OrderedAnswers {
  readonly #slots: Slot[] = [];

  constructor(private readonly sink: AnswerSink) {}

  /** Takes the next slot; `finish` must be called once its handling is over. */
  open(): OpenAnswer {
    const slot: Slot = { items: [], finished: false };
    this.#slots.push(slot);
    return {
      send: (frame) => this.#add(slot, { frame }),
      close: () => this.#add(slot, { close: true }),
      finish: () => {
        slot.finished = true;
        this.#flush();
      },
    };
  }

  #add(slot: Slot, item: Item): void {
    slot.items.push(item);
    if (slot === this.#slots[0]) this.#flush();
  }

  /** Sends what the first slots hold, up to the first one still waiting. */
  #flush(): void {
    for (let slot = this.#slots[0]; slot !== undefined; slot = this.#slots[0]) {
      for (const item of slot.items.splice(0)) {
        if ("frame" in item) this.sink.sendFrame(item.frame);
        else this.sink.close();
      }
      if (!slot.finished) return;
      this.#slots.shift();
    }
  }
}
