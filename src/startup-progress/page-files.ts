import { fileURLToPath } from 'node:url';

/** Absolute path of the loading page in the shell's program directory. */
export const LOADING_PAGE_PATH = fileURLToPath(new URL('../pages/loading.html', import.meta.url));

/** Absolute path of the error page in the shell's program directory. */
export const ERROR_PAGE_PATH = fileURLToPath(new URL('../pages/error.html', import.meta.url));
