// The application started on a user-data folder whose config.json makes the model stand-in the
// active local profile's server.
//
//   const model = await startModelServer();
//   const app = await startWithModel(model, root, { more: { saas: { baseURL: wb.url, username: '', token: '' } } });
import { type RunningApp, type StartOptions, startApp, userDataWith } from './app.js';
import type { ModelStandIn } from './modelServer.js';

/** Settings whose active local profile asks the server at `baseURL` for the model `name`; `more` adds settings. */
export function modelConfig(baseURL: string, more: Record<string, unknown> = {}, name = 'm'): Record<string, unknown> {
  return { active: 'local', profiles: { local: { baseURL, apiKey: '', model: name } }, ...more };
}

export interface WithModelOptions extends Omit<StartOptions, 'userData'> {
  /** Further settings of the config.json. */
  more?: Record<string, unknown>;
  /** The model the local profile asks for. */
  name?: string;
}

/** Starts the app on a new user-data folder in `root` whose local profile is the model stand-in. */
export function startWithModel(model: ModelStandIn, root: string, opts: WithModelOptions = {}): Promise<RunningApp> {
  const { more, name, ...start } = opts;
  return startApp({ ...start, userData: userDataWith(root, modelConfig(`${model.url}/v1`, more, name)) });
}
