// Points a media address handed out by the server at the host this device actually reaches.

const LOCAL_API_HOSTS = new Set(['localhost', '::1', '0.0.0.0', '127.0.0.1', '10.0.2.2']);
const LOCAL_MEDIA_HOSTS = new Set(['localhost', '::1', '0.0.0.0', '127.0.0.1', 'livekit']);

function parse(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/** Hostname without the brackets of an IPv6 literal, lower case. */
function hostOf(url: URL): string {
  return url.hostname.replace(/^\[(.*)\]$/, '$1').toLowerCase();
}

export function rewriteLiveKitUrlForDevice(issued: string, apiBaseUrl: string): string {
  const media = parse(issued);
  if (media === null || media.hostname === '') return issued;
  const api = parse(apiBaseUrl);
  const apiHost = api === null ? '' : hostOf(api);
  const mediaHost = hostOf(media);
  if (api !== null && apiHost !== '' && !LOCAL_API_HOSTS.has(apiHost)) {
    if (!LOCAL_MEDIA_HOSTS.has(mediaHost) && mediaHost === apiHost) return issued;
    const scheme = api.protocol === 'https:' || media.protocol === 'wss:' ? 'wss' : 'ws';
    const apiPort = api.port;
    const keepPort = apiPort !== '' && apiPort !== '80' && apiPort !== '443' && media.port !== '';
    const path = media.pathname === '' || media.pathname === '/' ? '/rtc' : media.pathname;
    const hostPart = api.host.replace(/:\d+$/, '');
    return `${scheme}://${hostPart}${keepPort ? `:${media.port}` : ''}${path}${media.search}`;
  }
  if (LOCAL_MEDIA_HOSTS.has(mediaHost) && mediaHost !== '127.0.0.1') {
    // Only the host changes; the rest of the text stays as issued.
    return issued.replace(
      /^([a-z][a-z0-9+.-]*:\/\/(?:[^@/]*@)?)(\[[^\]]*\]|[^:/?#]*)/i,
      '$1127.0.0.1',
    );
  }
  return issued;
}

/** A media address for the log: its query carries the room token. */
export function mediaUrlForLog(url: string): string {
  const at = url.search(/[?#]/);
  return at < 0 ? url : url.slice(0, at);
}
