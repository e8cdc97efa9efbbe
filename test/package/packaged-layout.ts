// The packaged application folder as the installer configuration (package.json "build") describes it:
// the app's files that its `files` patterns select, package.json, and the production dependencies,
// split by its `asarUnpack` patterns between the archive and the folder beside it. The archive is laid
// out as a folder named app.asar; an unpacked file also appears inside it as a link to its real place,
// as the archive's index points the runtime there.
import { cpSync, lstatSync, mkdirSync, readdirSync, readFileSync, symlinkSync } from "node:fs";
import { dirname, join, relative, sep } from "node:path";

interface PackageJson {
  readonly main?: string;
  readonly dependencies?: Readonly<Record<string, string>>;
  readonly optionalDependencies?: Readonly<Record<string, string>>;
  readonly build?: { readonly files?: readonly string[]; readonly asarUnpack?: readonly string[] };
}

export interface PackagedApp {
  /** The resources folder of the installed app. */
  readonly resourcesDir: string;
  /** The archive, as a folder. */
  readonly archiveDir: string;
  readonly unpackedDir: string;
  /** The entry the runtime starts: package.json "main", inside the archive. */
  readonly entry: string;
  /** Every file of the package, relative to the app's root, with "/" between folders. */
  readonly files: readonly string[];
  readonly unpacked: readonly string[];
}

/** A file pattern as the packager reads it: `**` spans folders, `*` and `?` stay in one, `{a,b}` picks. */
export function globToRegExp(pattern: string): RegExp {
  let source = "";
  for (let index = 0; index < pattern.length; index += 1) {
    const char = pattern[index] ?? "";
    if (pattern.startsWith("**/", index)) {
      source += "(?:.*/)?";
      index += 2;
    } else if (pattern.startsWith("**", index)) {
      source += ".*";
      index += 1;
    } else if (char === "*") source += "[^/]*";
    else if (char === "?") source += "[^/]";
    else if (char === "{") source += "(?:";
    else if (char === "}") source += ")";
    else if (char === ",") source += "|";
    else if (char === "[" || char === "]") throw new Error(`unsupported pattern ${pattern}`);
    else source += char.replace(/[.+^$()|\\]/g, "\\$&");
  }
  // A pattern that names a folder takes in everything under it.
  return new RegExp(`^${source}(?:/.*)?$`);
}

/** Whether the patterns select the file: the last pattern that matches it decides, `!` excluding. */
export function selects(patterns: readonly string[], file: string): boolean {
  let selected = false;
  for (const pattern of patterns) {
    const negated = pattern.startsWith("!");
    if (selected !== negated) continue;
    if (globToRegExp(negated ? pattern.slice(1) : pattern).test(file)) selected = !negated;
  }
  return selected;
}

function* filesUnder(root: string, folder: string, skip: ReadonlySet<string>): Generator<string> {
  for (const entry of readdirSync(join(root, folder), { withFileTypes: true })) {
    const path = folder === "" ? entry.name : `${folder}/${entry.name}`;
    if (skip.has(path)) continue;
    if (entry.isDirectory()) yield* filesUnder(root, path, skip);
    else if (entry.isFile()) yield path;
  }
}

const readPackage = (folder: string): PackageJson =>
  JSON.parse(readFileSync(join(folder, "package.json"), "utf8")) as PackageJson;

/** The folders of the production dependencies, found the way Node resolves them from each dependent. */
export function productionDependencies(root: string): string[] {
  const found = new Set<string>();
  const visit = (folder: string): void => {
    const manifest = readPackage(folder);
    const names = Object.keys({ ...manifest.dependencies, ...manifest.optionalDependencies });
    for (const name of names) {
      const resolved = resolvePackage(root, folder, name);
      if (resolved === null) {
        if (manifest.optionalDependencies?.[name] !== undefined) continue;
        throw new Error(`${relative(root, folder) || "the app"} needs ${name}, which is not installed`);
      }
      if (found.has(resolved)) continue;
      found.add(resolved);
      visit(resolved);
    }
  };
  visit(root);
  return [...found].map((folder) => relative(root, folder).split(sep).join("/")).sort();
}

function resolvePackage(root: string, from: string, name: string): string | null {
  for (let folder = from; ; folder = dirname(folder)) {
    const candidate = join(folder, "node_modules", name);
    try {
      if (lstatSync(join(candidate, "package.json")).isFile()) return candidate;
    } catch {
      // Not here; one folder up.
    }
    if (folder === root || dirname(folder) === folder) return null;
  }
}

/** Every file the configuration puts into the package, relative to the project root. */
export function packagedFiles(root: string): { files: string[]; unpacked: string[]; entry: string } {
  const manifest = readPackage(root);
  const patterns = manifest.build?.files ?? ["**/*"];
  const appFiles = [...filesUnder(root, "", new Set([".git", "node_modules"]))].filter((file) =>
    selects(patterns, file),
  );
  const dependencyFiles = productionDependencies(root).flatMap((folder) => [
    ...filesUnder(root, folder, new Set([`${folder}/node_modules`])),
  ]);
  const files = [...new Set(["package.json", ...appFiles, ...dependencyFiles])].sort();
  const unpackPatterns = manifest.build?.asarUnpack ?? [];
  const unpacked = files.filter((file) => unpackPatterns.some((pattern) => selects([pattern], file)));
  if (manifest.main === undefined) throw new Error('package.json has no "main"');
  return { files, unpacked, entry: manifest.main };
}

/** Lays the package of the project at root out under target, as the installer would. */
export function layOutPackagedApp(root: string, target: string): PackagedApp {
  const { files, unpacked, entry } = packagedFiles(root);
  const resourcesDir = join(target, "resources");
  const archiveDir = join(resourcesDir, "app.asar");
  const unpackedDir = join(resourcesDir, "app.asar.unpacked");
  const unpackedSet = new Set(unpacked);
  for (const file of files) {
    const inArchive = join(archiveDir, file);
    mkdirSync(dirname(inArchive), { recursive: true });
    if (!unpackedSet.has(file)) {
      cpSync(join(root, file), inArchive);
      continue;
    }
    const real = join(unpackedDir, file);
    mkdirSync(dirname(real), { recursive: true });
    cpSync(join(root, file), real);
    symlinkSync(real, inArchive);
  }
  return { resourcesDir, archiveDir, unpackedDir, entry: join(archiveDir, entry), files, unpacked };
}
