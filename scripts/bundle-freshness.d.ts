/** Largest source list accepted. */
export declare const MAX_BUILD_INPUTS: number;
/** The file beside `outfile` that lists its sources. */
export declare function inputsFileOf(outfile: string): string;
/** True when `outfile` is missing or older than one of its listed sources (or of `alsoCheck`), or one is gone. */
export declare function isStale(outfile: string, appDir: string, alsoCheck?: readonly string[]): boolean;
