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

/** the policy; `formOrigins` widens form-action for a page whose form redirects to the client elsewhere */
export function contentSecurityPolicy(formOrigins: string[] = []): string {
  return DIRECTIVES.map(([name, value]) => `${name} ${name === 'form-action' && formOrigins.length ? [value, ...formOrigins].join(' ') : value}`).join('; ')
}

export const CONTENT_SECURITY_POLICY = contentSecurityPolicy()
