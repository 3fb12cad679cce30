// What the chat calls of modules that are built beside it: attachments, vision marks, team runs,
// notifications and contribution points. Each entry starts as "nothing of that kind here"; the module
// that owns it assigns its function once at load, for example
//
//     chatHooks.attachPrefix = attachPrefix;
//
// and the chat always reaches the current function through `chatHooks`.
import { toast } from '../core/feedback.js';
import { NOT_OPEN_CONTROL } from '../core/pending.js';

type Rec = Record<string, any>;

export interface ChatHooks {
  /** The block put before the typed text of the next question; empty without a pending attachment. */
  attachPrefix(): string;
  /** Redraws the attachment bar under the composer. */
  renderAttachBar(): void;
  /** Whether the model takes images. */
  modelVision(model: string): boolean;
  /** Starts a team run of these roles on the text; null while team runs are not available. */
  runTeam: ((text: string, roles: string[]) => unknown) | null;
  /** The team run of the conversation while it runs: steps done and in all. */
  teamProgress(convId: string): { done: number; total: number } | null;
  /** The plan card of a reply that holds a team plan. */
  planCard(msg: Rec, index: number): HTMLElement | null;
  /** The decision card of a team run. */
  decisionCard(msg: Rec, index: number): HTMLElement | null;
  /** Adds a notification of the kind (对话, 评测 or 提醒). */
  pushNotif(kind: string, text: string): void;
  /** Awards the points rule with the reference text; null when no such rule exists. */
  awardPoints(rule: string, ref: string): unknown;
  /** Deposits a reply's text as an experience item in the knowledge base. */
  depositExperience(text: string): unknown;
}

export const chatHooks: ChatHooks = {
  attachPrefix: () => '',
  renderAttachBar: () => {},
  modelVision: () => false,
  runTeam: null,
  teamProgress: () => null,
  planCard: () => null,
  decisionCard: () => null,
  pushNotif: () => {},
  awardPoints: () => null,
  depositExperience: () => toast(NOT_OPEN_CONTROL, 'warn'),
};
