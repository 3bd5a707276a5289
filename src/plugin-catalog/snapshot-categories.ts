import type { CategoryLabels } from './catalog-types.ts';

/**
 * The categories the shipped snapshot defines, in the order the plugin manager knows them.
 * The generator writes them when the registry names none of its own.
 */
export const SNAPSHOT_CATEGORIES: Readonly<Record<string, CategoryLabels>> = Object.freeze({
  ui: { en: 'UI Enhancements', zh: 'UI 增强' },
  usage: { en: 'Usage & Billing', zh: '用量与计费' },
  theme: { en: 'Themes & Appearance', zh: '主题与外观' },
  model: { en: 'Models & Providers', zh: '模型与账号接入' },
  session: { en: 'Sessions & Messages', zh: '会话与消息' },
  memory: { en: 'Memory', zh: '记忆' },
  tools: { en: 'Tools & Capabilities', zh: '工具与能力' },
  browser: { en: 'Browser & Web', zh: '浏览器与网页' },
  vision: { en: 'Vision & Multimodal', zh: '视觉与多模态' },
  voice: { en: 'Voice & Audio', zh: '语音与音频' },
  docs: { en: 'Docs & Rendering', zh: '文档与渲染' },
  skill: { en: 'Skills', zh: '技能包' },
  workflow: { en: 'Workflow & Automation', zh: '工作流与自动化' },
  git: { en: 'Git & Code Review', zh: 'Git 与代码评审' },
  notify: { en: 'Notifications & Integrations', zh: '通知与集成' },
  dev: { en: 'Development & Runtime', zh: '开发与运行时' },
  security: { en: 'Security & Permissions', zh: '安全与权限' },
  remote: { en: 'Remote & Mobile', zh: '远程与移动端' },
  market: { en: 'Plugin Markets & Managers', zh: '插件市场与管理' },
  fun: { en: 'Just for Fun', zh: '娱乐' },
});
