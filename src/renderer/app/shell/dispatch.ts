// The dispatch table of the main area: view id to the renderer that draws the view into the
// emptied content area. Modules that come with later builds show their not-available line until
// their renderer is entered here.
import { renderChat } from '../chat/chatView.js';
import { renderQA } from '../chat/knowledgeQA.js';
import { renderSettings } from '../chat/modelSettings.js';
import { pending } from '../core/pending.js';
import { renderAiGov } from '../integration/aigov.js';
import { renderBI } from '../integration/bi.js';
import { renderData } from '../integration/data.js';
import { renderHosting } from '../integration/hosting.js';
import { renderMining } from '../integration/mining.js';
import { renderProcess } from '../integration/process.js';
import { renderSaas } from '../integration/saas.js';
import { renderSystems } from '../integration/systems.js';
import { renderPerms } from '../work/permissions.js';
import { renderAccount } from './account.js';

export type ViewRenderer = (container: HTMLElement) => void;

export const RENDERERS: Record<string, ViewRenderer> = {
  chat: renderChat,
  qa: renderQA,
  settings: renderSettings,
  account: renderAccount,
  ceo: pending('ceo'),
  tasks: pending('tasks'),
  knowledge: pending('knowledge'),
  prompts: pending('prompts'),
  agents: pending('agents'),
  eval: pending('eval'),
  consult: pending('consult'),
  delivery: pending('delivery'),
  playbook: pending('playbook'),
  roi: pending('roi'),
  parts: pending('parts'),
  security: pending('security'),
  care: pending('care'),
  trace: pending('trace'),
  perms: renderPerms,
  points: pending('points'),
  bi: renderBI,
  data: renderData,
  process: renderProcess,
  hosting: renderHosting,
  aigov: renderAiGov,
  mining: renderMining,
  sysagent: renderSystems,
  saas: renderSaas,
};

/** The renderer of the view; an id without a row is drawn by the chat's renderer. */
export function rendererOf(id: string): ViewRenderer {
  return Object.hasOwn(RENDERERS, id) ? RENDERERS[id] : RENDERERS.chat;
}
