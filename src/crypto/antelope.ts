import type * as Antelope from '@wharfkit/antelope';

/** Raised when key or transaction code runs before `loadAntelope` has resolved. */
export class AntelopeNotLoadedError extends Error {
  readonly code = 'ANTELOPE_NOT_LOADED';
  constructor() {
    super('the EOS key and transaction code is not loaded yet');
    this.name = 'AntelopeNotLoadedError';
  }
}

let loaded: typeof Antelope | undefined;
let loading: Promise<typeof Antelope> | undefined;

/**
 * Loads the EOS key and transaction library. It is most of the page's script and the setup and unlock screens need
 * none of it, so the page loads it once those are on screen; everything that decodes keys or transactions waits for
 * it (unlocking, creating a vault, the dapp link) or runs after it (the application flow).
 */
export function loadAntelope(): Promise<typeof Antelope> {
  loading ??= import('@wharfkit/antelope').then(
    (library) => (loaded = library),
    (error: unknown) => {
      // a failed load is tried again on the next call
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

/** Runs `run` at once when the library is loaded, otherwise once it is. */
export function withAntelope(run: () => void): void {
  if (loaded !== undefined) run();
  else void loadAntelope().then(run);
}

/** The loaded library; throws `AntelopeNotLoadedError` before `loadAntelope` resolved. */
export function antelope(): typeof Antelope {
  if (loaded === undefined) throw new AntelopeNotLoadedError();
  return loaded;
}
