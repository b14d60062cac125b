// The server base URL the app is built for.

// Replaced by the browser build with the configured URL (or left undefined).
declare const __KORVEL_SERVER_URL__: string | undefined;

/** Where a development build finds its local relay (a staging address, so plain http is allowed). */
const localServerUrl = 'http://localhost:9450';

function configuredServerUrl(): string | undefined {
  if (typeof __KORVEL_SERVER_URL__ === 'string' && __KORVEL_SERVER_URL__ !== '') {
    return __KORVEL_SERVER_URL__;
  }
  const fromEnvironment = (globalThis as { process?: { env?: Record<string, string | undefined> } })
    .process?.env?.KORVEL_SERVER_URL;
  return fromEnvironment ? fromEnvironment : undefined;
}

/** Fixed when the program is built (browser) or loaded (Node); nothing changes it at run time. */
export const defaultServerBaseUrl: string = configuredServerUrl() ?? localServerUrl;
