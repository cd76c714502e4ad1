/**
 * Files packaged with the application, fetched from where the page was served:
 * "packages/vanu_core/assets/vanu_config.json" lies at exactly that path.
 */
export function createWebAssetReader(baseUrl: string): (key: string) => Promise<Uint8Array> {
  return async (key: string) => {
    if (typeof key !== 'string' || key === '' || key.startsWith('/') || key.split('/').some((s) => s === '..' || s === '.')) {
      throw new Error(`unknown asset: ${String(key)}`);
    }
    const url = new URL(key.split('/').map(encodeURIComponent).join('/'), baseUrl);
    let response: Response;
    try {
      response = await fetch(url, { cache: 'no-cache' });
    } catch (error) {
      throw new Error(`asset could not be read: ${key}`, { cause: error });
    }
    if (!response.ok) throw new Error(`asset not found: ${key}`);
    return new Uint8Array(await response.arrayBuffer());
  };
}
