// The Content-Security-Policy of the built app: its own code, the configured API
// origin (data, pictures, media) and the document viewer's origin (the preview
// frame), nothing else. Ionic sets inline styles; captured media and transcoded
// videos are shown and read through blob: addresses. 'wasm-unsafe-eval' lets the
// WebAssembly AAC encoder compile (web views without an AAC encoder of their own
// need it for videos with other sound); it allows no eval() of script text.

export const CSP_MARKER = '<!-- content-security-policy -->';

export function contentSecurityPolicy({ apiUrl, previewUrl }) {
  const api = new URL(apiUrl).origin;
  const viewer = new URL(previewUrl).origin;
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob: ${api}`,
    `media-src 'self' blob: ${api}`,
    `connect-src 'self' blob: ${api}`,
    `frame-src ${viewer}`,
    "worker-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'none'",
  ].join('; ');
}

/** Puts the policy meta in place of the marker of a built index.html. */
export function withPolicy(html, policy) {
  if (!html.includes(CSP_MARKER))
    throw new Error('index.html has no Content-Security-Policy marker');
  const attribute = policy.replace(/&/g, '&amp;').replace(/"/g, '&quot;');
  return html.replace(
    CSP_MARKER,
    `<meta http-equiv="Content-Security-Policy" content="${attribute}">`,
  );
}
