/**
 * Types the page bundler, which resolves to its folder and files.
 */
export interface BuildPagesOptions {
  outdir?: string;
  quiet?: boolean;
}

export function buildPages(options?: BuildPagesOptions): Promise<{ outdir: string; files: string[] }>;
