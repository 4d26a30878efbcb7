/**
 * Builds `absoluteUrl(path)` for a public base such as "http://127.0.0.1:3900":
 * every address handed out to the app (logos, documents, media) goes through it.
 */
export function makeAbsoluteUrl(publicUrl: string) {
  const base = String(publicUrl).replace(/\/+$/, '');
  return (path: string) => `${base}/${String(path).replace(/^\/+/, '')}`;
}
