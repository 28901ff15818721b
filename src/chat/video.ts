import { settings } from '../shared/settings.ts';

type VideoSite = typeof settings.video;

const VIDEO_ID = /^[A-Za-z0-9_-]{11}$/;
const PATH_ID = /\/(?:embed|shorts|live)\/([^/?]+)/;

/** The 11-character id of a video-site address, or undefined when it names none. */
export function youtubeId(address: string, site: VideoSite = settings.video): string | undefined {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return undefined;
  }
  const host = url.hostname.toLowerCase().replace(/^www\./, '');
  let candidate: string | null | undefined;
  if (host === site.shortLinkHost.toLowerCase()) {
    candidate = url.pathname.split('/').find((segment) => segment !== '');
  } else if (isDomainOrSubdomain(host, site.mainDomain.toLowerCase())) {
    candidate = url.searchParams.get('v') ?? PATH_ID.exec(url.pathname)?.[1];
  }
  return candidate && VIDEO_ID.test(candidate) ? candidate : undefined;
}

/** The host is the domain itself or one of its subdomains (never a look-alike such as "not{domain}"). */
function isDomainOrSubdomain(host: string, domain: string): boolean {
  return host === domain || host.endsWith(`.${domain}`);
}

export function videoThumbnail(id: string, site: VideoSite = settings.video): string {
  return `${site.thumbnailHost.replace(/\/+$/, '')}/vi/${encodeURIComponent(id)}/hqdefault.jpg`;
}

export function videoWatchAddress(id: string, site: VideoSite = settings.video): string {
  return `${site.watchUrl.replace(/\/+$/, '')}/watch?v=${encodeURIComponent(id)}`;
}

/**
 * The player frame's address. The player wants the embedding page's origin;
 * pages not served over http(s) (a desktop or phone shell) name the fallback.
 */
export function videoEmbedAddress(
  id: string,
  page: Pick<Location, 'protocol' | 'origin'> = window.location,
  site: VideoSite = settings.video,
): string {
  const origin = /^https?:$/.test(page.protocol) ? page.origin : site.fallbackOrigin;
  const base = site.embedUrl.replace(/\/+$/, '');
  return `${base}/embed/${encodeURIComponent(id)}?autoplay=1&playsinline=1&origin=${encodeURIComponent(origin)}`;
}
