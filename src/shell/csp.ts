// The page's Content-Security-Policy, the same under both hosts: its own scripts only, and
// network access to itself and the board link server.
export function contentSecurityPolicy(boardOrigin: string): string {
  const alt = boardOrigin.replace('://127.0.0.1', '://localhost');
  return [
    "default-src 'self'",
    "script-src 'self'",
    // Blockly injects its stylesheet at run time.
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "media-src 'self' data: blob:",
    "font-src 'self' data:",
    `connect-src 'self' ${boardOrigin} ${alt}`,
    "object-src 'none'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
    // The page submits no forms; one injected into it may not send anything anywhere either.
    "form-action 'none'",
  ].join('; ');
}
