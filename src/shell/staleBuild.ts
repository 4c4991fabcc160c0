// After a new build is deployed, the page chunks of the build that an open tab still runs are
// gone from the server. A page that then fails to load its chunk is fixed by one reload (the
// shell restores the page stack from the URL); a second failure soon after is a real error.
const KEY = 'vandrel:stale-build-reload';
const RETRY_AFTER_MS = 30_000;

const CHUNK_ERRORS = [
  'Failed to fetch dynamically imported module',
  'Importing a module script failed',
  'error loading dynamically imported module',
];

export interface StaleBuildDeps {
  storage: Pick<Storage, 'getItem' | 'setItem'>;
  reload: () => void;
  now: () => number;
}

export function isChunkLoadError(err: unknown): boolean {
  const message = err instanceof Error ? err.message : String(err ?? '');
  return CHUNK_ERRORS.some((m) => message.includes(m));
}

/** Reloads once for a missing chunk; returns whether it did. */
export function recoverFromStaleBuild(err: unknown, deps: StaleBuildDeps): boolean {
  if (!isChunkLoadError(err)) return false;
  const last = Number(deps.storage.getItem(KEY) ?? 0);
  const now = deps.now();
  if (now - last < RETRY_AFTER_MS) return false;
  deps.storage.setItem(KEY, String(now));
  deps.reload();
  return true;
}

export function browserStaleBuildDeps(): StaleBuildDeps {
  return { storage: window.sessionStorage, reload: () => window.location.reload(), now: () => Date.now() };
}
