// Files a back office serves to its tickets, and addresses that never answer, standing in for a slow
// logo server: what the agent's load budget and its clean page for each ticket are tried against.
import { PNG } from 'pngjs';

/** Where the assets are served. */
export const assetsPrefix = '/assets/';

/** An asset's answer, or 'stall' for an address that never answers (until the server closes). */
export type AssetAnswer =
  { readonly status: number; readonly contentType: string; readonly body: Buffer | string } | 'stall';

function _blackPng(): Buffer {
  const png = new PNG({ width: 8, height: 8 });
  for (let at = 0; at < png.data.length; at += 4) png.data.set([0, 0, 0, 255], at);
  return PNG.sync.write(png);
}

const _logo = _blackPng();

/**
 * The answer to `path` under {@link assetsPrefix}: `logo.png` is a black square, `refresh.html` a
 * page that refreshes itself to a stalled page, anything under `stall/` never answers.
 */
export function assetAnswer(path: string): AssetAnswer {
  const name = path.slice(assetsPrefix.length);
  if (name.startsWith('stall/')) return 'stall';
  if (name === 'logo.png') return { status: 200, contentType: 'image/png', body: _logo };
  if (name === 'refresh.html') {
    return {
      status: 200,
      contentType: 'text/html',
      body: `<meta http-equiv="refresh" content="0;url=${assetsPrefix}stall/refreshed.html"><p>framed</p>`,
    };
  }
  return { status: 404, contentType: 'text/plain', body: 'There is nothing here.' };
}
