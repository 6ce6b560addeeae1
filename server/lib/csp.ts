// The Content-Security-Policy the client works under, sent with every reply.
const DIRECTIVES: [string, string][] = [
  ['default-src', "'self'"],
  ['script-src', "'self'"],
  ['style-src', "'self' 'unsafe-inline'"],
  ['img-src', "'self' data: blob:"],
  ['media-src', "'self' blob:"],
  ['font-src', "'self' data:"],
  ['connect-src', "'self'"],
  ['frame-ancestors', "'self'"],
  ['base-uri', "'self'"],
  ['form-action', "'self'"],
  ['object-src', "'none'"],
]

/**
 * The policy; `formOrigins` widens form-action for a page whose form redirects to the client elsewhere,
 * `mediaOrigins` lets pictures and videos come from an object store the server sends readers to.
 */
export function contentSecurityPolicy(formOrigins: string[] = [], mediaOrigins: string[] = []): string {
  const widened = (name: string, value: string) => {
    if (name === 'form-action' && formOrigins.length) return [value, ...formOrigins].join(' ')
    if ((name === 'img-src' || name === 'media-src') && mediaOrigins.length) return [value, ...mediaOrigins].join(' ')
    return value
  }
  return DIRECTIVES.map(([name, value]) => `${name} ${widened(name, value)}`).join('; ')
}
