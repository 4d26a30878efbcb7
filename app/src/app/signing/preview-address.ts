/**
 * The address of the server's document viewer for one document:
 * the viewer page, "?locale=" with the locale as it is, "&file=" with the document's
 * address as one encoded query value, and "#pagemode=none".
 */
export function previewAddress(previewUrl: string, locale: string, documentUrl: string): string {
  return (
    previewUrl + '?locale=' + locale + '&file=' + encodeURIComponent(documentUrl) + '#pagemode=none'
  );
}

/**
 * Whether a viewer address may be loaded in the preview frame: only an http(s) page of
 * another origin than the app's own. A page of the app's own origin could reach into the
 * app and lift its frame's sandbox, since the frame keeps its origin.
 */
export function isTrustedPreview(address: string, appOrigin: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
  return url.origin !== appOrigin;
}

/**
 * Whether a document address names one of the server's conversation files (photos, audio,
 * videos a patient sent, under /media/) rather than a record's document: the preview shows
 * only the latter, as the viewer page itself does.
 */
export function isConversationFile(documentUrl: string, previewUrl: string): boolean {
  try {
    return new URL(documentUrl, previewUrl).pathname.startsWith('/media/');
  } catch {
    return false;
  }
}
