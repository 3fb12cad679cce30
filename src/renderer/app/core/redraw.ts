// The redraws of the page's regions, called by the foundation through this one registry.
//
// The shared helpers (the logs, the role switch) must redraw regions whose renderers live in modules
// that load later or are built later: the rail, the main area, the inspector, the status bar, the
// list panel, and the status badge of the top bar. Each entry starts as a no-op; the module that owns
// the region assigns its function once at load, for example
//
//     redraw.renderRail = renderRail;
//
// and every caller goes through `redraw.renderRail()`, so it always reaches the current renderer.

export type StatusState = '' | 'busy' | 'err';

export interface Redraws {
  /** Rebuilds the rail's module buttons and the user button. */
  renderRail(): void;
  /** Redraws the main area for the current view (and then the status bar). */
  renderMain(): void;
  /** Redraws the inspector's body while it is open. */
  renderInspector(): void;
  /** Redraws the status bar at the foot of the main area. */
  renderStatusbar(): void;
  /** Rebuilds the list panel for the current view. */
  renderList(): void;
  /** Sets the top bar's status badge: its text and its state (none, busy or err). */
  setStatus(text: string, state?: StatusState): void;
}

const noop = () => {};

export const redraw: Redraws = {
  renderRail: noop,
  renderMain: noop,
  renderInspector: noop,
  renderStatusbar: noop,
  renderList: noop,
  setStatus: noop,
};

/**
 * Set by the main area while it handles a failed render: the run log then leaves the main area alone,
 * so a failing trace view is not drawn again by the error entry its own failure writes.
 */
export const mainRender = { failing: false };
