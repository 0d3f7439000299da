// The address under which the server serves a stored media path: the one way every page
// turns a record's path into a URL. Back-slashes separate folders as the server reads them
// (a path stored on Windows plays); each segment is percent-encoded so names with "#", "%",
// "?" or spaces play; stored paths stay as they are.

// A lone surrogate (JSON allows one) would make the encoder throw.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/**
 * "/media/<folder>/<file>" for a relative media path, or "" when the path is not one: a
 * path outside "media/", or one with "." or ".." segments, which the browser would fold
 * into another address (a stored "\\host\x.png" must never become "//host/x.png").
 */
export function mediaUrl(path: unknown): string {
  if (typeof path !== 'string') return '';
  const parts = path.split(/[/\\]+/).filter((s) => s !== '');
  if (parts.length < 2 || parts[0] !== 'media' || parts.some((s) => s === '.' || s === '..')) return '';
  return '/' + parts.map((s) => encodeURIComponent(s.replace(LONE_SURROGATE, '\uFFFD'))).join('/');
}
