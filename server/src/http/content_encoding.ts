// Which precompressed form of a file a request may receive. The client build writes `name.br` and
// `name.gz` beside each text asset; the server only picks one, it never compresses per request.

export type ContentEncoding = 'br' | 'gzip';

export const ENCODING_SUFFIX: Record<ContentEncoding, string> = { br: '.br', gzip: '.gz' };

// Smaller first: brotli beats gzip on every asset of ours.
const PREFERENCE: readonly ContentEncoding[] = ['br', 'gzip'];

const COMPRESSIBLE_TYPES = /^(?:text\/|application\/(?:json|manifest\+json|wasm)|image\/svg\+xml)/;

/** Types whose files the build precompresses; their answers vary with Accept-Encoding. */
export function compressible(contentType: string): boolean {
  return COMPRESSIBLE_TYPES.test(contentType);
}

/**
 * The encodings an Accept-Encoding header admits, best first. A coding with q=0 is refused, `*`
 * stands for every coding not named, and `identity` needs no entry.
 */
export function acceptedEncodings(header: string | undefined): ContentEncoding[] {
  if (header === undefined) return [];
  const weights = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name = '', ...params] = part.split(';').map((s) => s.trim().toLowerCase());
    if (name === '') continue;
    let q = 1;
    for (const param of params) {
      const match = /^q=([0-9.]+)$/.exec(param);
      if (match) q = Number(match[1]);
    }
    weights.set(name === 'x-gzip' ? 'gzip' : name, Number.isFinite(q) ? q : 0);
  }
  const weight = (coding: ContentEncoding): number => weights.get(coding) ?? weights.get('*') ?? 0;
  return PREFERENCE.filter((coding) => weight(coding) > 0).sort((a, b) => weight(b) - weight(a));
}
