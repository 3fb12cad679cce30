// What start-up calls of the user center's modules (appearance, language, lock), entered into the
// start-up hooks once at load, and the lock overlay's own wiring, in place before start-up can show it.

import { startHooks } from '../core/startHooks.js';
import { applyDensity, applyPrefs, applyScale, setTheme } from './appearance.js';
import { t } from './i18n.js';
import { showLock, wireLock } from './lock.js';

Object.assign(startHooks, { applyScale, applyDensity, applyPrefs, setTheme, t, showLock });
wireLock();
