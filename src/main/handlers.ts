// The main process's side of the bridge: one handler per request method of `tl`, in place before
// any window exists, and the two fire-and-forget chat messages.
import { type BridgeMethod, SAVE_PART, type SUBSCRIPTIONS } from '../shared/bridge.js';
import { appInfo } from './appInfo.js';
import { getConfig, publicConfig, setConfig } from './config.js';
import { readConvsInParts, saveConvsPart } from './convParts.js';
import { fetchImage, openExternal, queryData, testConn } from './fetchProxies.js';
import { abortChat, clearCalls, getCalls, handleChatSend, oneshot } from './modelGateway.js';
import { listModels, ollamaDelete, ollamaList, ollamaPull } from './models.js';
import {
  pointsRedeem,
  pointsRewards,
  pointsRules,
  pointsSummary,
  pointsSync,
  saasLogin,
  saasLogout,
  saasReq,
  saasStatus,
} from './saas.js';
import type { ShellVersions, ShellWindow } from './shell/types.js';
import { updateCheck } from './update.js';
import { setConvs } from './userData.js';

export interface HandlerContext {
  /** The window that sent the call; stream events go back to it only. */
  win: ShellWindow;
  versions: ShellVersions;
}

export type Handler = (arg: any, ctx: HandlerContext) => unknown;

/** Every method of `tl` but the subscriptions, which the bridge script serves itself; and a save's parts. */
type ServedMethod = Exclude<BridgeMethod, keyof typeof SUBSCRIPTIONS> | typeof SAVE_PART;

/**
 * The handler of every method the main process serves: each request method, both chat messages,
 * and the parts in which the bridge script sends `setConvs` of a list.
 */
export const handlers: Record<ServedMethod, Handler> = {
  getConfig: () => publicConfig(getConfig()),
  setConfig: (patch) => setConfig(patch),
  getConvs: (arg, ctx) => readConvsInParts(arg, ctx.win),
  setConvs: (list) => setConvs(list),
  [SAVE_PART]: (part, ctx) => saveConvsPart(part, ctx.win),
  appInfo: (_arg, ctx) => appInfo(ctx.versions),
  saasStatus: () => saasStatus(),
  getCalls: () => getCalls(),
  clearCalls: () => clearCalls(),
  oneshot: (arg) => oneshot(arg),
  send: (req, ctx) => handleChatSend(req, ctx.win),
  abort: (req) => abortChat(req),
  listModels: (arg) => listModels(arg),
  ollamaList: () => ollamaList(),
  ollamaPull: (arg) => ollamaPull(arg),
  ollamaDelete: (arg) => ollamaDelete(arg),
  saasLogin: (arg) => saasLogin(arg),
  saasLogout: () => saasLogout(),
  saasReq: (arg) => saasReq(arg),
  pointsSync: (arg) => pointsSync(arg),
  pointsRedeem: (arg) => pointsRedeem(arg),
  pointsSummary: () => pointsSummary(),
  pointsRules: () => pointsRules(),
  pointsRewards: () => pointsRewards(),
  openExternal: (arg) => openExternal(arg),
  fetchImage: (arg) => fetchImage(arg),
  queryData: (arg) => queryData(arg),
  testConn: (arg) => testConn(arg),
  updateCheck: (arg) => updateCheck(arg),
};

/** Serves one call; an unknown method is refused. A handler's unexpected failure rejects. */
export async function dispatch(method: string, arg: unknown, ctx: HandlerContext): Promise<unknown> {
  if (!Object.hasOwn(handlers, method)) throw new Error(`unknown bridge method: ${method}`);
  return handlers[method as ServedMethod](arg, ctx);
}
