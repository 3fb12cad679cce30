// The look of the page from the user record: interface scale, density, accent colour, corner radius,
// reduced motion, and the theme. Each applier acts on the page at once; only `setPref` and the
// theme's configuration patch store anything.
import type { AppConfig } from '../../../main/config.js';
import { S } from '../core/state.js';
import { LS } from '../core/storage.js';

declare const tl: { setConfig(patch: Partial<AppConfig>): Promise<unknown> };

/** (value, label) rows, in their display order. */
export const SCALES: readonly (readonly [string, string])[] = [
  ['0.90', '小'],
  ['0.95', '偏小'],
  ['1', '标准'],
  ['1.06', '偏大'],
  ['1.14', '大'],
];
export const ACCENTS: readonly (readonly [string, string])[] = [
  ['#3D7BFF', '经典蓝'],
  ['#2563EB', '深蓝'],
  ['#06B6D4', '科技青'],
  ['#22C55E', '青绿'],
  ['#8B5CF6', '紫'],
  ['#F59E0B', '琥珀'],
];
export const RADII: readonly (readonly [string, string])[] = [
  ['8px', '直角'],
  ['11px', '标准'],
  ['16px', '圆润'],
];

/** Root text size at scale 1. */
const ROOT_PX = 16;

export const isAccent = (v: unknown): v is string => typeof v === 'string' && /^#[0-9a-fA-F]{6}$/.test(v);
export const isRadius = (v: unknown): v is string => RADII.some(([r]) => r === v);

/** Sets the scale in memory and the root text size to 16 px times it; every type size follows. */
export function applyScale(v: number): void {
  S.user.scale = v;
  document.documentElement.style.fontSize = ROOT_PX * v + 'px';
}

/** Sets the density in memory; "compact" narrows the spacing steps through the body's class. */
export function applyDensity(d: string): void {
  S.user.density = d;
  document.body.classList.toggle('d-compact', d === 'compact');
}

/** Applies accent, radius and reduced motion; an absent one gives the theme's own back. */
export function applyPrefs(): void {
  const root = document.documentElement.style;
  const { accent, radius, motionOff } = S.user;
  if (isAccent(accent)) root.setProperty('--accent', accent);
  else root.removeProperty('--accent');
  if (isRadius(radius)) {
    root.setProperty('--radius', radius);
    root.setProperty('--radius-lg', radius);
  } else {
    root.removeProperty('--radius');
    root.removeProperty('--radius-lg');
  }
  document.body.classList.toggle('reduce-motion', motionOff === true);
}

/** Sets one field of the user record, stores the record and applies the style preferences. */
export function setPref(k: string, v: unknown): void {
  S.user[k] = v;
  LS.set('user', S.user);
  applyPrefs();
}

/** Sets the page's theme and the configuration's, and sends the patch without waiting for it. */
export function setTheme(theme: string): void {
  document.documentElement.setAttribute('data-theme', theme);
  if (S.cfg) S.cfg.theme = theme as AppConfig['theme'];
  void Promise.resolve()
    .then(() => tl.setConfig({ theme } as Partial<AppConfig>))
    .catch(() => {});
}
