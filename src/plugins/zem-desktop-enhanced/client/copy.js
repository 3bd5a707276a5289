// The panel's texts in both languages; the language is chosen at each use.
const ZH = {
  title: 'ZEM-Quen 模型服务目录',
  intro: '只需填写 API 密钥。Provider、地址、协议和模型目录由定制版自动管理；不会替你选择默认模型。',
  key: 'API 密钥', save: '保存并同步模型', saving: '正在验证并保存…', refresh: '刷新模型目录', refreshing: '正在刷新…',
  ready: '等待填写 API', configured: 'API 已配置', registered: 'Provider 已注册',
  freeCount: '已发现免费模型 {count} 个', routeVerified: '已验证可用 {count} 个', invalidRoute: 'Model ID 无效 {count} 个',
  channelUnavailable: '模型通道不可用 {count} 个', providerLimited: 'Provider 限流 {count} 个', quotaExhausted: 'Key 配额不足 {count} 个',
  networkUnverified: '网络未验证 {count} 个', notYetVerified: '待验证 {count} 个',
  mistralCounts: '当前可访问 Chat {accessible} 个 · Quen 管理 {managed} 个 · 用户保留 {preserved} 个 · Provider 目录总数 {total} 个',
  official: '官方 Provider 与模型目录', endpoint: '当前 endpoint：{value}', lastRefresh: '上次刷新：{time}',
  lastVerification: '上次路由验证：{time}', freshness: '验证新鲜度：{value}', cached: '当前使用缓存目录',
  saved: '保存成功；模型下拉框已刷新，请自行选择模型。',
  retry: '模型目录同步未完成；旧配置保持不变。API 密钥未在内存中保留，请重新填写后重试。',
  mistralBadRequest: 'Mistral 请求无效（400）：{message}', unauthorized: 'API Key 无效或已失效。',
  forbidden: '当前 Key 无权限访问模型目录。', rateLimited: 'Provider 当前限流，请稍后刷新；上次可用目录已保留。',
  catalogDisabled: '当前 Runtime 未通过 Quen Catalog 兼容门，自动写入已禁用。',
  catalogHarnessFailed: 'Harness 未能报告凭据或 Provider 状态（{message}），自动写入已暂停。',
  free: '免费', paid: '计费', unknown: '价格未知', routeReady: '已验证可用', routeInvalid: 'Model ID 无效',
  routeChannel: '模型通道不可用', routeProviderLimited: 'Provider 限流', routeQuota: 'Key 配额不足', routeNetwork: '网络未验证',
  routeUpstream: '上游错误', routeProtocol: '协议未验证', routePending: '待验证',
  showOtherFree: '显示其他免费模型（{count}）', hideOtherFree: '隐藏其他免费模型',
  paidConfirm: '该模型按 AIHubMix 当前目录计费，是否继续？', searchModels: '搜索模型', cancel: '取消', continue: '继续',
};

/**
 * Needs the same keys and the same placeholder names as the Chinese table. A key missing here is
 * shown as its own name, not in the other language, and a renamed placeholder would no longer be
 * filled by the callers' parameters.
 */
const EN = {
  title: 'ZEM-Quen Provider Catalog',
  intro: 'Enter only an API key. The Quen build manages provider IDs, endpoints, protocols, and model catalogs without choosing a default model for you.',
  key: 'API key', save: 'Save and sync models', saving: 'Validating and saving…', refresh: 'Refresh model catalog', refreshing: 'Refreshing…',
  ready: 'Ready for API key', configured: 'API configured', registered: 'Provider registered',
  freeCount: '{count} discovered free models', routeVerified: '{count} route verified', invalidRoute: '{count} invalid routes',
  channelUnavailable: '{count} model channels unavailable', providerLimited: '{count} provider-limited', quotaExhausted: '{count} quota exhausted',
  networkUnverified: '{count} network-unverified', notYetVerified: '{count} not yet verified',
  mistralCounts: '{accessible} accessible Chat · {managed} Quen-managed · {preserved} user-preserved · {total} provider total',
  official: 'Official provider and model catalog', endpoint: 'Active endpoint: {value}', lastRefresh: 'Last refresh: {time}',
  lastVerification: 'Last route verification: {time}', freshness: 'Verification freshness: {value}', cached: 'Using cached catalog',
  saved: 'Saved. The model picker has refreshed; choose a model yourself.',
  retry: 'Catalog sync did not finish and existing settings were retained. The key was not kept in memory; enter it again to retry.',
  mistralBadRequest: 'Mistral request rejected (400): {message}', unauthorized: 'The API key is invalid or expired.',
  forbidden: 'This key cannot access the model catalog.', rateLimited: 'The provider is rate-limited. The last-known-good catalog was retained.',
  catalogDisabled: 'Catalog writes are disabled because this Runtime has not passed the Quen compatibility gate.',
  catalogHarnessFailed: 'Catalog writes are paused: the harness could not report its credentials or providers ({message}).',
  free: 'Free', paid: 'Billed', unknown: 'Price unknown', routeReady: 'Route verified', routeInvalid: 'Invalid model ID',
  routeChannel: 'Model channel unavailable', routeProviderLimited: 'Provider rate-limited', routeQuota: 'Key quota exhausted',
  routeNetwork: 'Network unverified', routeUpstream: 'Upstream error', routeProtocol: 'Protocol unverified', routePending: 'Not yet verified',
  showOtherFree: 'Show other free models ({count})', hideOtherFree: 'Hide other free models',
  paidConfirm: 'AIHubMix currently lists this as a billed model. Continue?', searchModels: 'Search models', cancel: 'Cancel', continue: 'Continue',
};

/**
 * Either source is enough: a page marked 'en' in a browser set to 'zh-CN' gets Chinese. Both are
 * read anew on each call, so a change of the page language shows in the next text that is built,
 * while text already on the page stays until it is written again. The prefix test covers variants
 * such as 'zh-TW', and a missing language counts as not Chinese.
 */
function isChinese() {
  const doc = (document.documentElement.lang || '').toLowerCase();
  const browser = (navigator.language || '').toLowerCase();
  return doc.startsWith('zh') || browser.startsWith('zh');
}

/**
 * Takes whatever `Date` can parse, such as an ISO string or a number of milliseconds. A value it
 * cannot parse is shown unchanged, so the user sees the raw text instead of 'Invalid Date'.
 */
function localTime(value) {
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? String(value) : date.toLocaleString();
}

/** The text under `key` with {name} replaced; {time} is shown in the page's local form. */
export function copy(key, params = {}) {
  // Chosen inside the call, so callers should ask for a text when they show it rather than keep
  // one from load time.
  const table = isChinese() ? ZH : EN;
  // With `count` set to 3, '{count} discovered free models' becomes '3 discovered free models'.
  // The replacement is a function, so '$' sequences in a provider's message are inserted
  // literally, and braces in an inserted value are not expanded again.
  return String(table[key] ?? key).replace(/\{(\w+)\}/g, (whole, name) => {
    // A placeholder with no parameter stays visible as '{name}'; a parameter that is present but
    // undefined prints as 'undefined'.
    if (!(name in params)) return whole;
    // The conversion goes by the placeholder's name, not by the value's type: a date passed under
    // any other name, such as {value}, appears as it was given.
    return name === 'time' ? localTime(params[name]) : String(params[name]);
  });
}
