import { copyJson, isRecord } from '../catalog-state/json-value.ts';
import type { RouteFailure, RouteResultRow, RouteVerification } from '../catalog-state/types.ts';
import type { AIHubMixModelRow } from '../metadata-transform/aihubmix-row.ts';
import { compareModelIds, idRecord, isModelId } from '../metadata-transform/model-ids.ts';
import { ProviderNetworkError } from '../network/provider-network-error.ts';
import type { ProviderTransport } from '../network/transport.ts';
import { sleep as realSleep } from '../../shared/sleep.ts';
import { isAIHubMixChatProbeCandidate, probeAIHubMixModelRoute, type ProbeOutcome } from './probe.ts';
import { cacheKey, credentialFingerprint, routeCatalogVersion, type RouteContext } from './route-keys.ts';
import { routeVerificationCounts } from './route-counts.ts';
import {
  AIHUBMIX_ROUTE_POLICY,
  CIRCUIT_REASON_CLASSIFICATION,
  LEGACY_VERIFIED_STATE,
  PROVIDER_LEVEL_RESULTS,
  stateForProbeResult,
  ttlForResult,
  type ProbeResult,
  type RouteVerificationPolicy,
} from './route-policy.ts';

/** Schema version of the verification records written now. */
export const ROUTE_VERIFICATION_VERSION = 2;

export interface VerifyRoutesOptions {
  /** The provider's policy transport. */
  readonly transport: ProviderTransport;
  readonly apiKey: string;
  /** The base URL that answered the model listing. */
  readonly baseURL: string;
  /** The target rows, in target order. */
  readonly targets: readonly AIHubMixModelRow[];
  /** The detailed catalogue's entity tag, fresh or cached. */
  readonly etag?: string;
  /** The previous record, as stored. */
  readonly previous?: unknown;
  /** The shell's version; "unknown" when absent. */
  readonly appVersion?: string;
  /** The run's one instant. */
  readonly now?: Date;
  readonly policy?: Partial<RouteVerificationPolicy>;
  /** The pause between batches. */
  readonly sleep?: (ms: number) => Promise<void>;
  /** Uniform in [0, 1), for the pause's jitter. */
  readonly random?: () => number;
}

const VERIFIED_STATES: ReadonlySet<string> = new Set(['ROUTE_VERIFIED', LEGACY_VERIFIED_STATE]);

function time(value: unknown): number | undefined {
  if (typeof value !== 'string') return undefined;
  const parsed = Date.parse(value);
  return Number.isNaN(parsed) ? undefined : parsed;
}

/** Previous rows keyed by id, only those that are records with a text model id. */
function previousRows(previous: unknown): Array<Record<string, unknown>> {
  const results = isRecord(previous) && isRecord(previous.results) ? previous.results : undefined;
  if (!results) return [];
  return Object.values(results).filter((row): row is Record<string, unknown> => isRecord(row) && isModelId(row.modelId));
}

class AuthenticationFailure {
  readonly outcome: ProbeOutcome;
  constructor(outcome: ProbeOutcome) {
    this.outcome = outcome;
  }
}

/**
 * Verifies each target model's route with one small chat completion, reusing
 * results whose cache key still holds and whose expiry lies ahead, within the
 * probe budget, two at a time, batch by batch, with a canary first and a
 * circuit breaker for provider-wide trouble. A refused key fails the run.
 */
export async function verifyAIHubMixRoutes(options: VerifyRoutesOptions): Promise<RouteVerification> {
  const policy: RouteVerificationPolicy = { ...AIHUBMIX_ROUTE_POLICY, ...options.policy };
  const now = options.now ?? new Date();
  const nowMs = now.getTime();
  const verifiedAt = now.toISOString();
  const pause = options.sleep ?? ((ms: number) => realSleep(ms));
  const random = options.random ?? Math.random;
  const context: RouteContext = {
    keyFingerprint: credentialFingerprint(options.apiKey),
    endpoint: options.baseURL,
    catalogVersion: routeCatalogVersion(options.etag, options.targets),
    appVersion: options.appVersion ?? 'unknown',
  };

  const previous = previousRows(options.previous);
  const previousById = new Map<string, Record<string, unknown>>();
  for (const row of previous) if (!previousById.has(row.modelId as string)) previousById.set(row.modelId as string, row);

  const rows = new Map<string, RouteResultRow>();
  const targetIds: string[] = [];
  const targetById = new Map<string, AIHubMixModelRow>();
  for (const target of options.targets) {
    if (isModelId(target.id) && !targetById.has(target.id)) {
      targetIds.push(target.id);
      targetById.set(target.id, target);
    }
  }

  const resultRow = (modelId: string, probeResult: ProbeResult, source: RouteResultRow['source'], failure?: RouteFailure): RouteResultRow => ({
    modelId,
    state: stateForProbeResult(probeResult),
    probeResult,
    source,
    verifiedAt,
    expiresAt: new Date(nowMs + ttlForResult(probeResult, policy)).toISOString(),
    cacheKey: cacheKey(context, modelId),
    ...(failure === undefined ? {} : { failure }),
  });

  let cacheHits = 0;
  const pending: AIHubMixModelRow[] = [];
  for (const id of targetIds) {
    const earlier = previousById.get(id);
    const expires = time(earlier?.expiresAt);
    if (earlier && earlier.cacheKey === cacheKey(context, id) && expires !== undefined && expires > nowMs) {
      rows.set(id, { ...(copyJson(earlier) as RouteResultRow), source: 'cache' });
      cacheHits += 1;
    } else if (isAIHubMixChatProbeCandidate(targetById.get(id)!)) {
      pending.push(targetById.get(id)!);
    } else {
      rows.set(id, resultRow(id, 'NOT_RUN_PROTOCOL', 'prescreen'));
    }
  }

  const priority = (row: AIHubMixModelRow) => {
    const earlier = previousById.get(row.id);
    if (earlier && typeof earlier.state === 'string' && VERIFIED_STATES.has(earlier.state)) return 0;
    return (row.features ?? []).some((feature) => /tool|function/.test(feature.toLowerCase())) ? 1 : 2;
  };
  pending.sort((a, b) => priority(a) - priority(b) || compareModelIds(a.id, b.id));
  const budget = Math.max(0, Math.floor(policy.maxProbesPerRun));
  const toProbe = pending.slice(0, budget).map((row) => row.id);
  for (const row of pending.slice(budget)) rows.set(row.id, resultRow(row.id, 'NOT_RUN_BUDGET', 'budget'));

  let probesRun = 0;
  let circuitReason: ProbeResult | undefined;
  const probe = async (modelId: string): Promise<ProbeOutcome> => {
    probesRun += 1;
    const outcome = await probeAIHubMixModelRoute({
      transport: options.transport,
      apiKey: options.apiKey,
      baseURL: options.baseURL,
      modelId,
      timeoutMs: policy.timeoutMs,
      maxTokens: policy.maxTokens,
    });
    if (outcome.probeResult === 'AUTH') throw new AuthenticationFailure(outcome);
    return outcome;
  };

  try {
    const canary = canaryId(previous, targetById);
    let remaining = toProbe;
    if (toProbe.length > 0 && canary !== undefined) {
      const outcome = await probe(canary);
      rows.set(canary, resultRow(canary, outcome.probeResult, 'canary', outcome.failure));
      if (PROVIDER_LEVEL_RESULTS.has(outcome.probeResult)) circuitReason = outcome.probeResult;
      remaining = toProbe.filter((id) => id !== canary);
    }

    const batchSize = Math.max(1, Math.floor(policy.batchSize));
    for (let start = 0; start < remaining.length && circuitReason === undefined; start += batchSize) {
      if (start > 0) await pause(policy.batchDelayMs + Math.floor(random() * policy.jitterMs));
      const finished = await runBatch(remaining.slice(start, start + batchSize), Math.max(1, Math.floor(policy.concurrency)), probe);
      for (const { modelId, outcome } of finished) rows.set(modelId, resultRow(modelId, outcome.probeResult, 'probe', outcome.failure));
      circuitReason = circuitOpener(finished.map((entry) => entry.outcome.probeResult), policy.circuitThreshold);
    }
  } catch (error) {
    if (!(error instanceof AuthenticationFailure)) throw error;
    const failure = error.outcome.failure;
    throw new ProviderNetworkError('AIHubMix route verification authentication failed', {
      classification: failure?.classification ?? 'unauthorized',
      ...(failure?.httpStatus === undefined ? {} : { httpStatus: failure.httpStatus }),
    });
  }

  if (circuitReason !== undefined) {
    const failure = { classification: CIRCUIT_REASON_CLASSIFICATION[circuitReason] ?? 'upstream-error' };
    for (const row of pending) {
      const current = rows.get(row.id);
      if (current === undefined || current.source === 'budget') rows.set(row.id, resultRow(row.id, 'NOT_RUN_PROVIDER_LIMIT', 'circuit-breaker', failure));
    }
  }

  const results = idRecord<RouteResultRow>();
  for (const id of targetIds) results[id] = rows.get(id)!;
  return {
    version: ROUTE_VERIFICATION_VERSION,
    endpoint: options.baseURL,
    catalogVersion: context.catalogVersion,
    appVersion: context.appVersion,
    keyFingerprint: context.keyFingerprint,
    lastVerification: verifiedAt,
    cacheHits,
    probesRun,
    circuitBreaker: circuitReason === undefined ? { state: 'closed' } : { state: 'open', reason: circuitReason },
    results,
    counts: routeVerificationCounts(Object.values(results)),
  };
}

/** The most recently verified previous model that is still a target; the earliest of equal times. */
function canaryId(previous: ReadonlyArray<Record<string, unknown>>, targets: ReadonlyMap<string, AIHubMixModelRow>): string | undefined {
  let best: { id: string; at: number } | undefined;
  for (const row of previous) {
    if (typeof row.state !== 'string' || !VERIFIED_STATES.has(row.state)) continue;
    const at = time(row.verifiedAt) ?? Number.NEGATIVE_INFINITY;
    if (best === undefined || at > best.at) best = { id: row.modelId as string, at };
  }
  return best !== undefined && targets.has(best.id) ? best.id : undefined;
}

interface Finished {
  readonly modelId: string;
  readonly outcome: ProbeOutcome;
}

/**
 * Probes one batch with `workers` workers sharing a queue; answers in the
 * order the probes finished. After a refused key no further probe starts,
 * and the failure is raised once the probes in flight have ended.
 */
async function runBatch(batch: readonly string[], workers: number, probe: (modelId: string) => Promise<ProbeOutcome>): Promise<Finished[]> {
  const queue = [...batch];
  const finished: Finished[] = [];
  let refusal: unknown;
  const worker = async () => {
    while (refusal === undefined) {
      const modelId = queue.shift();
      if (modelId === undefined) return;
      try {
        finished.push({ modelId, outcome: await probe(modelId) });
      } catch (error) {
        refusal ??= error;
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(workers, batch.length) }, worker));
  if (refusal !== undefined) throw refusal;
  return finished;
}

/** The first provider-level result, in finishing order, that occurred at least `threshold` times. */
function circuitOpener(results: readonly ProbeResult[], threshold: number): ProbeResult | undefined {
  const counts = new Map<ProbeResult, number>();
  for (const result of results) if (PROVIDER_LEVEL_RESULTS.has(result)) counts.set(result, (counts.get(result) ?? 0) + 1);
  return results.find((result) => PROVIDER_LEVEL_RESULTS.has(result) && (counts.get(result) ?? 0) >= threshold);
}
