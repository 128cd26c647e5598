// Types of build.mjs, which node runs as it is.
interface Entry {
  entry: string;
  outfile: string;
  beside: { entry: string; file: string }[];
}
export declare const ENTRIES: { server: Entry; admin: Entry };
export declare const SOURCE_DIRS: string[];
export declare function buildEntry(name: keyof typeof ENTRIES, outfile?: string): Promise<string>;
export declare function buildServer(outfile?: string): Promise<string>;
export declare function isStale(name: keyof typeof ENTRIES): boolean;
