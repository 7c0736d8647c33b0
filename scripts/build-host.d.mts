export interface BuildHostOptions {
  outdir?: string;
  /** Further entry points, by output name (a measurement that starts the program itself). */
  extraEntries?: Record<string, string>;
  quiet?: boolean;
}

export const HOST_OUTDIR: string;

export function buildHost(options?: BuildHostOptions): Promise<{
  outdir: string;
  main: string;
  files: string[];
  /** esbuild's account of the build: each output file and what it imports, statically or with import(). */
  metafile: import('esbuild').Metafile;
}>;
