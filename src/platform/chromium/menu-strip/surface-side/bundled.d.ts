/** The menu surface's bundled text, built by scripts/build.ts from main.ts beside it (see injected-script.ts for how it is run). */
export declare const SURFACE_SIDE_SOURCE: string;
