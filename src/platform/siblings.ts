/**
 * A platform module's siblings (index.ts, index.native.ts, index.ios.ts, …) each export
 * the whole module, under the same names: Metro picks one per platform, but importers are
 * compiled against index.ts alone. Each module's types.ts therefore lists all its siblings
 * as `Siblings<TheModule, [typeof import('./index'), …]>`, so that a renamed, missing or
 * mistyped export in any of them fails tsc, not only a build for that platform.
 * (`npm run lint` checks that every module has that list and that it names every sibling.)
 */
export type Siblings<Module, Exports extends readonly Module[]> = Exports;
