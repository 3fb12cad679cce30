// A D-Bus session bus of its own with a real gnome-keyring-daemon (Secret Service) on a keyring
// folder of its own, unlocked or locked, for tests of the keyring under faults.
//
//   const home = mkdtempSync(...);                                   // the keyring folder (XDG_DATA_HOME)
//   const open = await keyringSession({ dataHome: home, unlocked: true });
//   ... run the app with open.env: its key is made in the login keyring ...
//   await open.stop();
//   const locked = await keyringSession({ dataHome: home });         // the same keyring, now locked
//   locked.prompts()                                                 // unlock prompts asked for so far
//   locked.answered()                                                // prompts that ended (either way)
//   await locked.stop();
//
// With a display (scripts/session.sh gives one), the unlock prompt opens on it and waits for an
// answer that never comes, as on a desktop whose user walked away; without one it is dismissed.
import { type ChildProcess, spawn } from 'node:child_process';

export interface KeyringSession {
  /** The environment that puts a process on this bus and keyring. */
  env: { DBUS_SESSION_BUS_ADDRESS: string; XDG_DATA_HOME: string };
  /** How many unlock prompts were shown so far. */
  prompts(): number;
  /** How many prompts ended (answered, dismissed or failed). */
  answered(): number;
  stop(): Promise<void>;
}

const PASSWORD = 'taliro-test';

/** Every process started here and not yet ended: none outlives the test process. */
const running = new Set<ChildProcess>();
process.on('exit', () => {
  for (const proc of running) proc.kill();
});

function firstLine(proc: ChildProcess, what: string, test: (line: string) => boolean): Promise<string> {
  return new Promise((resolve, reject) => {
    let buf = '';
    const timer = setTimeout(() => reject(new Error(`${what} did not start`)), 10_000);
    proc.stdout!.on('data', (d) => {
      buf += d;
      const line = buf.split('\n').find(test);
      if (line !== undefined) {
        clearTimeout(timer);
        resolve(line.trim());
      }
    });
    proc.once('exit', (code) => reject(new Error(`${what} ended with ${code}`)));
  });
}

function end(proc: ChildProcess): Promise<void> {
  if (proc.exitCode !== null || proc.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    proc.once('exit', () => resolve());
    proc.kill('SIGTERM');
  });
}

export async function keyringSession(opts: { dataHome: string; unlocked?: boolean }): Promise<KeyringSession> {
  const children: ChildProcess[] = [];
  const start = (cmd: string, args: string[], env: NodeJS.ProcessEnv) => {
    const proc = spawn(cmd, args, { env, stdio: ['pipe', 'pipe', 'ignore'] });
    children.push(proc);
    running.add(proc);
    proc.once('exit', () => running.delete(proc));
    return proc;
  };
  const stop = async () => {
    for (const proc of children.reverse()) await end(proc);
  };
  try {
    const bus = start('dbus-daemon', ['--session', '--nofork', '--print-address=1'], process.env);
    const address = await firstLine(bus, 'dbus-daemon', (l) => l.includes('='));
    const env = { DBUS_SESSION_BUS_ADDRESS: address, XDG_DATA_HOME: opts.dataHome };
    const daemonArgs = ['--foreground', '--components=secrets', ...(opts.unlocked ? ['--unlock'] : [])];
    const daemon = start('gnome-keyring-daemon', daemonArgs, { ...process.env, ...env });
    if (opts.unlocked) daemon.stdin!.end(PASSWORD);
    else daemon.stdin!.end();
    await firstLine(daemon, 'gnome-keyring-daemon', (l) => l.startsWith('GNOME_KEYRING_CONTROL='));
    const monitor = start('dbus-monitor', ['--address', address], process.env);
    let log = '';
    monitor.stdout!.on('data', (d) => {
      log += d;
    });
    // The monitor is in place once it sees its own hello.
    await firstLine(monitor, 'dbus-monitor', (l) => l.includes('member=NameAcquired'));
    const count = (re: RegExp) => log.match(re)?.length ?? 0;
    return {
      env,
      prompts: () => count(/interface=org\.freedesktop\.Secret\.Prompt; member=Prompt\b/g),
      answered: () => count(/interface=org\.freedesktop\.Secret\.Prompt; member=Completed\b/g),
      stop,
    };
  } catch (err) {
    await stop();
    throw err;
  }
}
