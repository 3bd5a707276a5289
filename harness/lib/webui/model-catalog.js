// @ts-check
'use strict';

const { isPlainObject } = require('../bounded-file.js');

// The models the interface's menus offer: each provider profile of the
// "llm-pi-ai" settings namespace with its `models`, and the default selection
// of "agent-default-model". Read at each call, from the effective settings.

/** Most models shown per provider. */
const MAX_MODELS_PER_PROVIDER = 1000;
/** Longest id or name shown. */
const MAX_MODEL_TEXT = 256;

/** @param {unknown} value */
function shortText(value) {
  return typeof value === 'string' && value.trim() !== '' && value.length <= MAX_MODEL_TEXT ? value.trim() : undefined;
}

/**
 * @param {readonly { id: string, config: Record<string, unknown> }[]} entries
 */
function modelCatalog(entries) {
  const providersEntry = entries.find((entry) => entry.id === 'llm-pi-ai');
  const providers = isPlainObject(providersEntry?.config.providers) ? providersEntry.config.providers : {};
  /** @type {{ id: string, name: string, models: { id: string, name: string }[] }[]} */
  const list = [];
  for (const [id, profile] of Object.entries(providers)) {
    if (!isPlainObject(profile) || shortText(id) === undefined) continue;
    const models = Array.isArray(profile.models) ? profile.models : [];
    /** @type {{ id: string, name: string }[]} */
    const shown = [];
    for (const model of models.slice(0, MAX_MODELS_PER_PROVIDER)) {
      const modelId = isPlainObject(model) ? shortText(model.id) : undefined;
      if (!modelId || !isPlainObject(model)) continue;
      shown.push({ id: modelId, name: shortText(model.name) ?? shortText(model.displayName) ?? modelId });
    }
    list.push({ id, name: shortText(profile.displayName) ?? id, models: shown });
  }
  const selection = entries.find((entry) => entry.id === 'agent-default-model')?.config ?? {};
  const provider = shortText(selection.provider);
  const model = shortText(selection.model);
  return { providers: list, configuredDefault: provider && model ? { provider, model } : null };
}

exports.modelCatalog = modelCatalog;
