// What scripts/launch.sh changes in the environment before the main process starts: it hands
// NODE_EXTRA_CA_CERTS over under its own name (see tlsTrust.ts). Programs started for the user get
// the variables as the user set them.

/** The variable under which scripts/launch.sh hands NODE_EXTRA_CA_CERTS over. */
export const EXTRA_CA_VAR = 'TL_EXTRA_CA_CERTS';

/** The environment of a program started for the user (the default browser): the variables as the user set them. */
export function userEnv(): NodeJS.ProcessEnv {
  const env = { ...process.env };
  const file = env[EXTRA_CA_VAR];
  delete env[EXTRA_CA_VAR];
  if (file) env.NODE_EXTRA_CA_CERTS = file;
  return env;
}
