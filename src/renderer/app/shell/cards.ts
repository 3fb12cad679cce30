// The card grid that many views use: one card per item, with an optional action and star.
import { el2 } from '../core/kit.js';

export interface CardItem {
  /** Small caption above the title. */
  k?: string;
  name: string;
  desc?: string;
  /** The first 8 are shown as tags. */
  tags?: string[];
  /** The card is highlighted. */
  on?: boolean;
  /** The card's action: the card then takes the keyboard focus and runs it on click and on Enter. */
  fn?: () => void;
  /** With `onStar` the card has a star button that runs only it. */
  onStar?: () => void;
  starred?: boolean;
}

const MAX_TAGS = 8;

/** A new grid element (class `grid`) with one card per item, in order; the caller appends it. */
export function cards(items: readonly CardItem[]): HTMLElement {
  const grid = el2('div', 'grid');
  for (const it of items) {
    const card = el2('div', it.on ? 'card on' : 'card');
    const fn = it.fn;
    if (fn) {
      card.tabIndex = 0;
      card.classList.add('act');
      card.addEventListener('click', () => fn());
      card.addEventListener('keydown', (e) => {
        if (e.key === 'Enter' && e.target === card) {
          e.preventDefault();
          fn();
        }
      });
    }
    const onStar = it.onStar;
    if (onStar) {
      const star = el2('button', 'star', it.starred ? '★' : '☆');
      star.type = 'button';
      star.title = it.starred ? '取消收藏' : '收藏';
      star.setAttribute('aria-label', star.title);
      star.addEventListener('click', (e) => {
        e.stopPropagation();
        onStar();
      });
      star.addEventListener('keydown', (e) => e.stopPropagation());
      card.appendChild(star);
    }
    if (it.k) card.appendChild(el2('div', 'k', it.k));
    card.appendChild(el2('h3', null, it.name));
    if (it.desc) card.appendChild(el2('p', null, it.desc));
    const tags = Array.isArray(it.tags) ? it.tags.slice(0, MAX_TAGS) : [];
    if (tags.length) {
      const row = el2('div', 'tags');
      for (const t of tags) row.appendChild(el2('span', 'tag2', t));
      card.appendChild(row);
    }
    grid.appendChild(card);
  }
  return grid;
}
