/**
 * Files packaged with the application, fetched from where the page was served:
 * "packages/vanu_core/assets/vanu_config.json" lies at exactly that path.
 */
export function createWebAssetReader(
  baseUrl: string,
  /** Fetches of some keys already under way (with no-cache), each taken by the first read of its key. */
  started: Record<string, Promise<Response>> = {},
): (key: string) => Promise<Uint8Array> {
  const early = new Map(Object.entries(started));
  return async (key: string) => {
    if (typeof key !== 'string' || key === '' || key.startsWith('/') || key.split('/').some((s) => s === '..' || s === '.')) {
      throw new Error(`unknown asset: ${String(key)}`);
    }
    const url = new URL(key.split('/').map(encodeURIComponent).join('/'), baseUrl);
    const pending = early.get(key);
    early.delete(key);
    let response: Response;
    try {
      response = await (pending ?? fetch(url, { cache: 'no-cache' }));
    } catch (error) {
      throw new Error(`asset could not be read: ${key}`, { cause: error });
    }
    if (!response.ok) throw new Error(`asset not found: ${key}`);
    return new Uint8Array(await response.arrayBuffer());
  };
}
