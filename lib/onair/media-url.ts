// The address under which the server serves a stored media path. Each segment is
// percent-encoded so names with "#", "%", "?" or spaces play; stored paths stay as they are.

export function mediaUrl(path: unknown): string {
  const p = typeof path === 'string' ? path.replace(/^\/+/, '') : '';
  return '/' + p.split('/').map(encodeURIComponent).join('/');
}
