/**
 * Headers of the app's own page. Its scripts and styles are built files of this origin; the
 * pictures, videos and web pages it shows may come from elsewhere (WeChat avatars, banner links),
 * and it talks to the service at its public address. Nobody frames the app.
 */
export function appShellHeaders(publicUrl: string): Record<string, string> {
  const service = new URL(publicUrl).origin;
  return {
    'content-security-policy': [
      "default-src 'self'",
      "script-src 'self'",
      "style-src 'self' 'unsafe-inline'",
      "img-src 'self' data: blob: http: https:",
      "media-src 'self' blob: http: https:",
      "font-src 'self' data:",
      `connect-src 'self' ${service}`,
      "frame-src 'self' http: https:",
      "object-src 'none'",
      "base-uri 'self'",
      "form-action 'self'",
      "frame-ancestors 'none'",
    ].join('; '),
    'x-frame-options': 'DENY',
    'x-content-type-options': 'nosniff',
  };
}
