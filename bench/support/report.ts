// How every benchmark reports: a line naming the machine, then markdown tables of figures beside the
// baseline measured in the same run, with their ratio.
import { availableParallelism, cpus } from "node:os";

/** The machine line: core count, processor and Node version. */
export function machineLine(): string {
  const model = cpus()[0]?.model.trim() ?? "unknown processor";
  return `${availableParallelism()} cores (${model}), Node ${process.version}`;
}

export function printTable(header: readonly string[], rows: readonly (readonly string[])[]): void {
  const line = (cells: readonly string[]) => `| ${cells.join(" | ")} |`;
  console.log(line(header));
  console.log(line(header.map(() => "---")));
  for (const row of rows) console.log(line(row));
  console.log();
}

/** Milliseconds with a precision that suits their size. */
export function ms(value: number): string {
  if (!Number.isFinite(value)) return "–";
  if (value < 1) return `${value.toFixed(3)} ms`;
  if (value < 100) return `${value.toFixed(2)} ms`;
  return `${Math.round(value).toLocaleString("en-US")} ms`;
}

/** How many times larger `baseline` is than `figure`, as "12.3×"; the gain when lower is better. */
export function ratio(figure: number, baseline: number): string {
  if (!(figure > 0) || !Number.isFinite(baseline)) return "–";
  const times = baseline / figure;
  return `${times >= 10 ? Math.round(times).toLocaleString("en-US") : times.toFixed(2)}×`;
}

export function count(value: number): string {
  return Math.round(value).toLocaleString("en-US");
}
