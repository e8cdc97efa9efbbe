// A module resolution hook: the packaged entry's import of the Electron adapter resolves to a
// stand-in (the in-memory platform, or the Chromium-backed one for the self-check), once it has resolved in the package (a package without the adapter fails here);
// everything else resolves as it does in the package.
let entry;
let stand;

export function initialize(data) {
  ({ entry, stand } = data);
}

export async function resolve(specifier, context, nextResolve) {
  const resolved = await nextResolve(specifier, context);
  if (context.parentURL !== entry || specifier !== "./platform/electron.js") return resolved;
  return { url: stand, shortCircuit: true };
}
