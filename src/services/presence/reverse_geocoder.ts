import { buildSettings } from '@/core/app/build_settings';
import { isJsonMap } from '@/core/shared/row_read';

export const GEOCODER_USER_AGENT = 'ZentoryPresence/1.0';

/** The shortest decimal text that reads back as the same double, never in exponent form. */
export function shortestDecimal(value: number): string {
  const text = String(value);
  if (!/e/i.test(text)) return text;
  const [mantissa = '', expText = '0'] = text.toLowerCase().split('e');
  const exp = Number(expText);
  const negative = mantissa.startsWith('-');
  const digits = mantissa.replace('-', '').replace('.', '');
  const point = mantissa.replace('-', '').indexOf('.');
  const intLen = (point === -1 ? digits.length : point) + exp;
  let out: string;
  if (intLen <= 0) out = `0.${'0'.repeat(-intLen)}${digits}`;
  else if (intLen >= digits.length) out = digits + '0'.repeat(intLen - digits.length);
  else out = `${digits.slice(0, intLen)}.${digits.slice(intLen)}`;
  return negative ? `-${out}` : out;
}

export function reverseGeocodeUrl(base: string, lat: number, lng: number): string {
  return (
    `${base.replace(/\/+$/, '')}/reverse?format=jsonv2&lat=${shortestDecimal(lat)}` +
    `&lon=${shortestDecimal(lng)}&zoom=18&addressdetails=1`
  );
}

/** The answer's "display_name" when it is a non-empty text; JSON escapes come out as written. */
export function displayNameOf(body: string): string | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return null;
  }
  if (!isJsonMap(parsed)) return null;
  const name = parsed.display_name;
  return typeof name === 'string' && name !== '' ? name : null;
}

export interface ReverseGeocoderDeps {
  fetch: typeof fetch;
  baseUrl(): string;
  /** Natively the header is sent; a browser does not let a page set it. */
  sendUserAgent: boolean;
}

/** Address text of a point from the Nominatim reverse endpoint; null on any failure. */
export class ReverseGeocoder {
  constructor(private readonly deps: ReverseGeocoderDeps) {}

  static standard(sendUserAgent: boolean): ReverseGeocoder {
    return new ReverseGeocoder({
      fetch: (...args) => fetch(...args),
      baseUrl: () => buildSettings().nominatimBaseUrl,
      sendUserAgent,
    });
  }

  async lookup(lat: number, lng: number): Promise<string | null> {
    try {
      const headers: Record<string, string> = { Accept: 'application/json' };
      if (this.deps.sendUserAgent) headers['User-Agent'] = GEOCODER_USER_AGENT;
      const res = await this.deps.fetch(reverseGeocodeUrl(this.deps.baseUrl(), lat, lng), { headers });
      if (res.status !== 200) return null;
      return displayNameOf(await res.text());
    } catch {
      return null;
    }
  }
}
