// What start-up calls of modules built beside it, in one registry below every layer, so that a module
// of any layer can fill its slot at load without importing start-up.
import { toast } from './feedback.js';
import { NOT_OPEN_CONTROL } from './pending.js';

const notOpen = () => toast(NOT_OPEN_CONTROL, 'warn');

/**
 * What start-up calls of modules built beside it (preferences, migration and retention, encryption
 * and lock, notifications, help, attachments and voice, points rules, the two timers). Each starts as "nothing of that kind here" (a control says it is not available); the
 * owning module assigns its function once at load, e.g. `startHooks.migrateLocal = migrateLocal`.
 */
export const startHooks = {
  migrateLocal: (): void => {},
  applyScale: (_scale: number): void => {},
  applyDensity: (_density: string): void => {},
  applyPrefs: (): void => {},
  applyChrome: (): void => {},
  setTheme: (_theme: string): void => notOpen(),
  /** The interface text of the key in the current language, else the fallback. */
  t: (key: string, fallback?: string): string => fallback ?? key,
  showHelp: (): void => notOpen(),
  pickAttachment: (): void => notOpen(),
  onAttachPicked: (_ev: Event): void => {},
  /** Wires the microphone button. */
  setupVoice: (): void => {
    document.getElementById('mic')?.addEventListener('click', notOpen);
  },
  showLock: (): void => {},
  showNotif: (): void => notOpen(),
  renderNotifBadge: (): void => {},
  loadPointsCfgFromSaaS: (): Promise<boolean> => Promise.resolve(false),
  pruneByRetention: (): void => {},
  timerWarnArchive: (): void => {},
  startProbe: (): void => {},
  startAutoSync: (): void => {},
  showWizard: (): void => {},
};
