/** Folders of the packages with a host half, each built from "host/index.ts" to "lib/index.js". */
export declare const SHIPPED_PACKAGE_DIRS: readonly string[];
/** Folders of the packages with a client half, each built from "client/index.js" to "lib/client.js". */
export declare const SHIPPED_CLIENT_DIRS: readonly string[];
