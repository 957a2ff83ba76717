import { apiClient, type ApiResponse } from '../app/api.ts';

let early: Promise<ApiResponse> | undefined;

/**
 * Starts the landing screen's catalogue request ahead of the screen: the page's entry does it at
 * "/" as soon as it runs, while the screen's own code is still on its way, so the reply and the
 * code come in together. It goes through apiClient with the default headers it holds then.
 */
export function requestCatalogueEarly(): void {
  early = apiClient.get('/api/movies');
  // Handled by the screen when it mounts; until then a failure must not count as unhandled.
  early.catch(() => undefined);
}

/** The catalogue request of a mount: the one started ahead of the first mount, else a new one. */
export function catalogueRequest(): Promise<ApiResponse> {
  const request = early ?? apiClient.get('/api/movies');
  early = undefined;
  return request;
}
