/*
 * Decides whether a model row deserves a chat probe, sends that probe, and turns whatever happens
 * into a result code. A successful answer is judged by its shape; a thrown error is first reduced
 * to a small failure record, whose class and status then select the code. Apart from the defaults
 * taken from the route policy, the functions keep no state.
 */
import { isRecord } from '../catalog-state/json-value.ts';
import type { RouteFailure } from '../catalog-state/types.ts';
import type { AIHubMixModelRow } from '../metadata-transform/aihubmix-row.ts';
import { joinProviderURL, requestJson } from '../network/request-json.ts';
import type { ProviderTransport } from '../network/transport.ts';
import { AIHUBMIX_ROUTE_POLICY, type ProbeResult } from './route-policy.ts';

/** A language model that takes text: worth a chat probe. */
export function isAIHubMixChatProbeCandidate(row: AIHubMixModelRow): boolean {
  if (typeof row.id !== 'string' || row.id.trim() === '') return false;
  const types = (row.types ?? []).map((type) => type.toLowerCase());
  const modalities = (row.inputModalities ?? []).map((modality) => modality.toLowerCase());
  // The type is required, but missing modalities count as text. `['LLM']` without modalities
  // passes, `['llm']` with `['image']` does not.
  return types.includes('llm') && (modalities.length === 0 || modalities.includes('text'));
}

/** Whether a successful answer looks like a chat completion. */
export function validRouteResponse(body: unknown): boolean {
  if (!isRecord(body) || !Array.isArray(body.choices) || body.choices.length === 0) return false;
  const first: unknown = body.choices[0];
  if (!isRecord(first)) return false;
  // A finish reason is enough by itself, so a choice without any message still counts.
  if (typeof first.finish_reason === 'string') return true;
  const message = isRecord(first.message) ? first.message : isRecord(first.delta) ? first.delta : undefined;
  if (!message) return false;
  // The fields need the right type, not content: an empty string passes, and so does null content
  // next to a `tool_calls` array.
  return (
    typeof message.content === 'string' ||
    typeof message.reasoning_content === 'string' ||
    typeof message.reasoning === 'string' ||
    Array.isArray(message.tool_calls)
  );
}

/**
 * A network class added to the subsystem's list must be added here too, or it ends as
 * `UPSTREAM_ERROR`.
 */
const NETWORK_CLASSES: ReadonlySet<string> = new Set(['timeout', 'dns', 'network-unreachable', 'connection-failed', 'tls-failed', 'network-error']);

/** The probe result of a failure class and status. */
export function errorProbeResult(classification: string | undefined, httpStatus?: number): ProbeResult {
  if (classification === 'invalid-model-code') return 'INVALID_MODEL_CODE';
  if (classification === 'unauthorized' || classification === 'forbidden') return 'AUTH';
  if (classification === 'no_available_channel') return 'MODEL_CHANNEL_UNAVAILABLE';
  if (classification === 'rate-limited') return 'PROVIDER_RATE_LIMITED';
  if (classification === 'quota-unavailable') return 'KEY_QUOTA_EXHAUSTED';
  // Checked before the status, because a connection that broke while the body was read carries the
  // status already received: `connection-failed` with 200 is still a network result.
  if (classification !== undefined && NETWORK_CLASSES.has(classification)) return 'NETWORK_UNVERIFIED';
  // Comes before the protocol check, so `unsupported` with a 5xx status counts as an upstream
  // error.
  if (httpStatus !== undefined && httpStatus >= 500) return 'UPSTREAM_ERROR';
  if (classification === 'unsupported' || classification === 'invalid-chat-response') return 'PROTOCOL_UNVERIFIED';
  return 'UPSTREAM_ERROR';
}

/** The failure record of a probe: its class, and status and retry hint when it has them. */
export function sanitizedFailure(error: unknown): RouteFailure {
  // Copies three fields at most; the error's message and the provider's texts stay out of the
  // record.
  const fields = (isRecord(error) || error instanceof Error ? error : {}) as { classification?: unknown; httpStatus?: unknown; retryAfter?: unknown };
  const classification = typeof fields.classification === 'string' ? fields.classification : 'other-error';
  return {
    classification,
    ...(typeof fields.httpStatus === 'number' ? { httpStatus: fields.httpStatus } : {}),
    ...(typeof fields.retryAfter === 'string' ? { retryAfter: fields.retryAfter } : {}),
  };
}

export interface ProbeOutcome {
  readonly probeResult: ProbeResult;
  /**
   * Present on every outcome except `OK`.
   */
  readonly failure?: RouteFailure;
}

export interface ProbeOptions {
  readonly transport: ProviderTransport;
  readonly apiKey: string;
  readonly baseURL: string;
  readonly modelId: string;
  readonly timeoutMs?: number;
  readonly maxTokens?: number;
}

/** One small chat completion through the key's own endpoint; every failure is an outcome. */
export async function probeAIHubMixModelRoute(options: ProbeOptions): Promise<ProbeOutcome> {
  // Joining the URL happens inside the `try` as well. A malformed base URL throws an error without
  // a class, which becomes `other-error` and then `UPSTREAM_ERROR`.
  try {
    // Makes a single attempt at one base URL, so the error's failover flag plays no part here.
    const answer = await requestJson(options.transport, joinProviderURL(options.baseURL, 'chat/completions'), {
      method: 'POST',
      apiKey: options.apiKey,
      timeoutMs: options.timeoutMs ?? AIHUBMIX_ROUTE_POLICY.timeoutMs,
      body: {
        model: options.modelId,
        messages: [{ role: 'user', content: 'Reply with OK.' }],
        max_tokens: options.maxTokens ?? AIHUBMIX_ROUTE_POLICY.maxTokens,
        stream: false,
      },
    });
    if (validRouteResponse(answer.body)) return { probeResult: 'OK' };
    // A 2xx answer of the wrong shape raises no error, so its failure record is written by hand.
    return { probeResult: 'PROTOCOL_UNVERIFIED', failure: { classification: 'invalid-chat-response' } };
  } catch (error) {
    const failure = sanitizedFailure(error);
    return { probeResult: errorProbeResult(failure.classification, failure.httpStatus), failure };
  }
}
