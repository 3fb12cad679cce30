// `setView` as the modules below the shell call it. The shell's view switch (shell/viewSwitch.ts),
// which checks the role's module permission, registers itself here once at load; until then a call
// opens nothing.
const impl = { setView: (_id: string): void => {} };

/** Switches to the view through the shell's view switch. */
export function setView(id: string): void {
  impl.setView(id);
}

/** Called once by the shell's view switch at load. */
export function registerViewSwitch(fn: (id: string) => void): void {
  impl.setView = fn;
}
