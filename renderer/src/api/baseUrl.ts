interface RuntimeConfig {
  apiBaseUrl?: string;
}

function readApiBaseUrl(): string {
  // The host writes the deployment's backend into /runtime-config.js, loaded before this bundle.
  const runtime = (globalThis as { __MORVANE_RUNTIME__?: RuntimeConfig }).__MORVANE_RUNTIME__;
  const fromRuntime = typeof runtime?.apiBaseUrl === 'string' ? runtime.apiBaseUrl.trim() : '';
  const fromBuild = typeof import.meta.env?.VITE_API_BASE_URL === 'string' ? import.meta.env.VITE_API_BASE_URL.trim() : '';
  return (fromRuntime || fromBuild).replace(/\/+$/, '');
}

/** The backend's origin followed by "/morvaneai"; one value for every client of the UI. */
export const API_BASE_URL = readApiBaseUrl();

/** Whether `url` addresses the backend (the base itself or a path below it). */
export function isBackendUrl(url: string): boolean {
  if (!API_BASE_URL) return false;
  if (!url.startsWith(API_BASE_URL)) return false;
  const next = url.charAt(API_BASE_URL.length);
  return next === '' || next === '/' || next === '?' || next === '#';
}

/** The sign-in endpoint, which is sent without a token and whose 401 is a refused sign-in. */
export const LOGIN_URL = `${API_BASE_URL}/login`;

export function isLoginUrl(url: string): boolean {
  return url.split(/[?#]/, 1)[0] === LOGIN_URL;
}
