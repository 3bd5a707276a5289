import { isPlainObject } from '../shared/json-file.ts';
import { canonicalDirectory } from './desktop-path.ts';

/** Most roots kept from one published context, besides the active workspace. */
export const MAX_WORKSPACE_ROOTS = 256;

/** The workspace context the shell acts on; every path is a canonical directory. */
export interface WorkspaceContext {
  /** The directory of the current session or workspace, when there is one. */
  readonly active: string | undefined;
  /** Every workspace directory, without duplicates; paths are authorised against these. */
  readonly roots: readonly string[];
}

export const EMPTY_WORKSPACE_CONTEXT: WorkspaceContext = Object.freeze({ active: undefined, roots: Object.freeze([]) });

async function canonicalOrUndefined(value: unknown): Promise<string | undefined> {
  try {
    return await canonicalDirectory(value);
  } catch {
    return undefined;
  }
}

/**
 * The context a published record describes: the first 256 `roots` and the
 * `active` directory, each canonicalised, dropping silently what does not
 * resolve to a directory. Anything that is not such a record gives the empty
 * context.
 */
export async function normalizeWorkspaceContext(value: unknown): Promise<WorkspaceContext> {
  const record = isPlainObject(value) ? value : {};
  const listed = Array.isArray(record.roots) ? record.roots.slice(0, MAX_WORKSPACE_ROOTS) : [];
  const activeText = typeof record.active === 'string' ? record.active : undefined;
  const candidates = activeText === undefined ? listed : [...listed, activeText];
  const canonical = await Promise.all(candidates.map(canonicalOrUndefined));
  const roots: string[] = [];
  for (const root of canonical) {
    if (root !== undefined && !roots.includes(root)) roots.push(root);
  }
  const active = activeText === undefined ? undefined : canonical[canonical.length - 1];
  return { active, roots };
}

/** What must follow a change of the workspace context. */
export interface WorkspaceContextHost {
  /** Rebuilds the application menu, whose Workspace commands follow the active workspace. */
  rebuildMenu(): void;
}

/**
 * Owns the workspace context: stores what the harness page publishes and
 * forgets it when the page goes. Canonicalising takes file-system round
 * trips, so a publication is stored only if no later publication or
 * clearing began in the meantime.
 */
export class WorkspaceContextKeeper {
  readonly #host: WorkspaceContextHost;
  #workspace: WorkspaceContext = EMPTY_WORKSPACE_CONTEXT;
  #ticket = 0;

  constructor(host: WorkspaceContextHost) {
    this.#host = host;
  }

  /** The context in effect (`workspace`); replaced whole, never edited in place. */
  get workspace(): WorkspaceContext {
    return this.#workspace;
  }

  /**
   * Stores a published context; completes with whether it was stored.
   * `stillCurrent` is asked once the paths are resolved: false drops the
   * publication (its page is gone).
   */
  async publish(value: unknown, stillCurrent: () => boolean = () => true): Promise<boolean> {
    const ticket = ++this.#ticket;
    const before = this.#workspace;
    const next = await normalizeWorkspaceContext(value);
    if (ticket !== this.#ticket || !stillCurrent()) return false;
    this.#workspace = next;
    if (next.active !== before.active) this.#host.rebuildMenu();
    return true;
  }

  /** Forgets the context, and any publication still on its way (`clearWorkspaceContext`). */
  clear(): void {
    this.#ticket += 1;
    const { active, roots } = this.#workspace;
    if (active === undefined && roots.length === 0) return;
    this.#workspace = EMPTY_WORKSPACE_CONTEXT;
    this.#host.rebuildMenu();
  }
}
