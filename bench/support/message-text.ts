// Chat-like message texts: words drawn with Zipf's law from a fixed vocabulary, so that short queries hit
// often and long ones rarely, plus marker words at known rates for rare and absent queries.
import { seededRandom, type Random } from "./random.ts";

const COMMON = `the be to of and a in that have I it for not on with he as you do at this but his by from
they we say her she or an will my one all would there their what so up out if about who get which go me when
make can like time no just him know take people into year your good some could them see other than then now
look only come its over think also back after use two how our work first well way even new want because any
these give day most us deploy build test merge review branch commit release ticket agent model prompt token
server client query index cache thread channel message hello thanks please sure okay done fixed broken`.split(
  /\s+/,
);

/** Marker words and how often they occur: one message in `every` holds the word. */
export const MARKERS = [
  { word: "Needle", every: 10_000 },
  { word: "unicorn", every: 100_000 },
  { word: "café crème", every: 20_000 },
  { word: "100%_done\\ok", every: 50_000 },
] as const;

/** A word no generated message holds. */
export const ABSENT_WORD = "xylophonic";

const SYLLABLES =
  "ka lo mi ne ru sa ti vo ze bra chi dor fen gul hap jin kor lum mor nix pel qua rin sol tur".split(" ");

function vocabulary(size: number): string[] {
  const random = seededRandom(7);
  const words = new Set(COMMON);
  while (words.size < size) {
    const length = 2 + random.below(3);
    let word = "";
    for (let i = 0; i < length; i += 1) word += random.pick(SYLLABLES);
    if (!word.includes(ABSENT_WORD)) words.add(word);
  }
  return [...words];
}

export class MessageTextSource {
  readonly #random: Random;
  readonly #words: string[];
  readonly #logSize: number;

  constructor(seed: number, vocabularySize = 5_000) {
    this.#random = seededRandom(seed);
    this.#words = vocabulary(vocabularySize);
    this.#logSize = Math.log(this.#words.length + 1);
  }

  /** The text of the index-th message: 4 to 19 words, with the markers due at this index. */
  text(index: number): string {
    const count = 4 + this.#random.below(16);
    const words: string[] = [];
    for (let i = 0; i < count; i += 1) words.push(this.#word());
    for (const { word, every } of MARKERS) {
      if (index % every === every >> 1) words.splice(this.#random.below(words.length + 1), 0, word);
    }
    const text = words.join(" ");
    return this.#random.next() < 0.3 ? text.charAt(0).toUpperCase() + text.slice(1) : text;
  }

  /** Zipf with exponent 1: rank r is drawn with a chance proportional to 1 / (r + 1). */
  #word(): string {
    const rank = Math.floor(Math.exp(this.#random.next() * this.#logSize)) - 1;
    return this.#words[Math.min(rank, this.#words.length - 1)] as string;
  }
}
