/** Every cycle (strongly connected group of modules) under `dir`, as paths relative to it. */
export function findImportCycles(dir: string): string[][];
