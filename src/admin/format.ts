/**
 * The dashboard's text helpers: sizes, ages, countries, devices, the chart's
 * day labels, code fields and activity-log details. Plain functions.
 */

const KB = 1024;
const MB = 1024 * 1024;
const GB = 1024 * 1024 * 1024;

/** A byte count as "512 B", "1.5 KB", "3.2 MB" or "1.00 GB", always with a point. */
export function formatBytes(count: number): string {
  if (count < KB) return `${count} B`;
  if (count < MB) return `${(count / KB).toFixed(1)} KB`;
  if (count < GB) return `${(count / MB).toFixed(1)} MB`;
  return `${(count / GB).toFixed(2)} GB`;
}

/** Rounds to the nearest whole number, halves upwards. */
const roundHalfUp = (value: number) => Math.floor(value + 0.5);

/** How long ago a time stamp was: "just now", "5 min ago", "3 h ago", "2 days ago" or "never". */
export function relativeAge(stamp: string | null | undefined, now: number): string {
  if (!stamp) return 'never';
  const at = Date.parse(stamp);
  if (Number.isNaN(at)) return 'never';
  const seconds = (now - at) / 1000;
  if (seconds < 90) return 'just now';
  if (seconds < 3600) return `${roundHalfUp(seconds / 60)} min ago`;
  if (seconds < 86400) return `${roundHalfUp(seconds / 3600)} h ago`;
  return `${roundHalfUp(seconds / 86400)} days ago`;
}

let regionNames: Intl.DisplayNames | null | undefined;

function regions(): Intl.DisplayNames | null {
  if (regionNames === undefined) {
    try {
      regionNames = new Intl.DisplayNames(['en'], { type: 'region', fallback: 'code' });
    } catch {
      regionNames = null;
    }
  }
  return regionNames;
}

/** The English name of a region code; the code itself when none is known; "" without a code. */
export function countryName(code: string | null | undefined): string {
  if (!code) return '';
  try {
    return regions()?.of(code.toUpperCase()) ?? code;
  } catch {
    // A malformed code has no name.
    return code;
  }
}

/** What a user-agent text says about the device, e.g. "Chrome on Windows"; null when empty. */
export function describeAgent(
  agent: string | null | undefined,
  desktopToken: string,
): string | null {
  if (!agent) return null;
  const lower = agent.toLowerCase();
  if (
    (desktopToken && lower.includes(desktopToken.toLowerCase())) ||
    lower.includes('zabro-messenger')
  ) {
    return 'Zabro desktop app';
  }
  const platform = agent.includes('Windows')
    ? 'Windows'
    : agent.includes('Android')
      ? 'Android'
      : agent.includes('iPhone') || agent.includes('iPad')
        ? 'iPhone/iPad'
        : agent.includes('Mac OS')
          ? 'Mac'
          : agent.includes('Linux')
            ? 'Linux'
            : '';
  const browser = agent.includes('Edg/')
    ? 'Edge'
    : agent.includes('OPR/')
      ? 'Opera'
      : agent.includes('Chrome/')
        ? 'Chrome'
        : agent.includes('Firefox/')
          ? 'Firefox'
          : agent.includes('Safari/')
            ? 'Safari'
            : 'Browser';
  return platform ? `${browser} on ${platform}` : browser;
}

/**
 * The day of the month of a calendar date ("2026-12-19" or a time stamp that
 * starts with one), read from the text itself so that no time zone moves it.
 */
export function dayOfMonth(day: string): number {
  const match = /^\d{4}-\d{2}-(\d{2})/.exec(day);
  if (match) return Number(match[1]);
  const at = new Date(day);
  return Number.isNaN(at.getTime()) ? 0 : at.getUTCDate();
}

/** A code field's value: digits only, at most `max` of them. */
export function digitsOnly(text: string, max = 6): string {
  return text.replace(/\D/g, '').slice(0, max);
}

/**
 * An activity-log entry's detail as "key: value · key: value": empty texts,
 * false and missing values left out, records and lists as compact JSON.
 */
export function detailText(detail: Record<string, unknown> | null | undefined): string {
  if (!detail || typeof detail !== 'object') return '';
  const parts: string[] = [];
  for (const [key, value] of Object.entries(detail)) {
    if (value === null || value === undefined || value === '' || value === false) continue;
    const shown = typeof value === 'object' ? JSON.stringify(value) : String(value);
    parts.push(`${key}: ${shown}`);
  }
  return parts.join(' · ');
}

/** A time stamp as the device's local date and time. */
export function dateTime(stamp: string | null | undefined): string {
  if (!stamp) return '';
  const at = new Date(stamp);
  return Number.isNaN(at.getTime()) ? stamp : at.toLocaleString();
}
