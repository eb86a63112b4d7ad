// Where the event server's WebSocket lives, given the address the app was served from.

/** `http://host:8080` -> `ws://host:8080/socket`; `https://...` -> `wss://.../socket`. A path prefix is kept. */
export function socketUrl(serverUrl: string): string {
  const url = new URL(serverUrl);
  if (url.protocol === 'http:') url.protocol = 'ws:';
  else if (url.protocol === 'https:') url.protocol = 'wss:';
  else if (url.protocol !== 'ws:' && url.protocol !== 'wss:')
    throw new Error(`The event server's address must be http(s) or ws(s), got "${serverUrl}"`);
  url.pathname = `${url.pathname.replace(/\/+$/, '')}/socket`;
  url.search = '';
  url.hash = '';
  return url.toString();
}
