/*
 * Answers browser requests for two small development sites, one below /cloud/ and one below /web/,
 * with generated HTML pages and SVG pictures. `handle` picks the site by path prefix and returns
 * false for paths it leaves to its caller. The stateful route is the log-in link: it spends a key
 * held in `CloudState`, remembers a new session in memory and sets a cookie, then redirects
 * through `safeRedirect`. Later requests for cloud pages are matched to an account by that cookie.
 */
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { escapeHtml } from './http';
import type { CloudState } from './state';

/** Titles of the pages of the cloud web site that the app opens, by path below the site's root. */
const CLOUD_PAGES: Record<string, string> = {
  '': 'Corvane Cloud',
  'account/login': 'Log in',
  'account/onboarding': 'Welcome to Corvane',
  pricing: 'Plans and pricing',
  'printqueues/info': 'Print queues',
  printers: 'Printer profiles',
  'printers/new': 'New printer profile',
  materials: 'Material profiles',
  'materials/new': 'New material profile',
  slicerSettings: 'Slicer settings',
  buildplate: 'Build plate',
  'gcode-viewer': 'Gcode viewer',
  'search/thingiverse/': 'Thingiverse',
};

/**
 * Keyed by the path after "/web/", without a leading slash, so the empty key is the site's root.
 */
const WEB_PAGES: Record<string, string> = {
  '': 'Corvane',
  'account/forgot': 'Reset your password',
  'terms-of-use': 'Terms of use',
  privacy: 'Privacy',
};

/**
 * Only `title` is escaped here. `body` goes into the page as markup, so callers must escape
 * whatever they put in it.
 */
function page(
  res: ServerResponse,
  status: number,
  title: string,
  body: string,
  headers: Record<string, string> = {},
): void {
  const html =
    `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">` +
    `<title>${escapeHtml(title)}</title></head><body><h1>${escapeHtml(title)}</h1>${body}</body></html>`;
  // The length is counted in bytes because a character such as "é" takes two in UTF-8. `headers`
  // is spread last, so a caller can add to these or replace them.
  res.writeHead(status, {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': Buffer.byteLength(html),
    'Cache-Control': 'no-store',
    'Content-Security-Policy': "default-src 'self'; style-src 'unsafe-inline'",
    'X-Frame-Options': 'DENY',
    ...headers,
  });
  // Node sends no body in answer to HEAD, so GET and HEAD can share this path.
  res.end(html);
}

/**
 * The path to send the browser to after a log-in by key: only a relative path on the cloud site itself is taken,
 * so that a log-in link cannot carry the user off to another site.
 */
export function safeRedirect(raw: string | null, siteRoot: string): string {
  // The host only makes a path-only root parseable and gives the origin check below something to
  // compare. The root should end in a slash: with "/cloud/", "printers/new" resolves to
  // "/cloud/printers/new".
  const root = new URL(siteRoot, 'http://cloud.invalid');
  const home = root.pathname;
  if (!raw) return home;
  // No scheme, no host ("//"), no absolute path, no backslashes or control characters, nothing that climbs.
  const hasControl = [...raw].some((ch) => ch.charCodeAt(0) < 0x20 || ch.charCodeAt(0) === 0x7f);
  if (raw.length > 2048 || hasControl || raw.includes('\\') || raw.startsWith('/') || /^[a-z][a-z0-9+.-]*:/i.test(raw))
    return home;
  let target: URL;
  try {
    target = new URL(raw, root);
  } catch {
    return home;
  }
  // Checked after resolution because dot segments have been worked out by then: "../web/" passes
  // the text checks above but becomes "/web/", which is outside the root.
  if (target.origin !== root.origin || !target.pathname.startsWith(home)) return home;
  // The origin is left out, so the result stays on the host the browser already uses.
  return `${target.pathname}${target.search}${target.hash}`;
}

function cookie(req: IncomingMessage, name: string): string | null {
  for (const part of (req.headers.cookie ?? '').split(';')) {
    // A cookie value may itself contain "=", so everything after the first one is joined again:
    // "a=b=c" gives key "a" and value "b=c".
    const [key, ...rest] = part.trim().split('=');
    if (key === name) return rest.join('=');
  }
  return null;
}

const PICTURE_COLOURS = ['#f28c28', '#3b82f6', '#10b981', '#8b5cf6', '#ef4444', '#14b8a6'];

function pictureSvg(name: string): string {
  // The sum of the character codes picks the colour, so a name keeps its colour between requests.
  // For "ab", 97 + 98 = 195 and 195 % 6 = 3, the fourth entry.
  const colour = PICTURE_COLOURS[[...name].reduce((sum, c) => sum + c.charCodeAt(0), 0) % PICTURE_COLOURS.length];
  // The size suffix is dropped from the label only: "cube-200x200" and "cube-original" both read
  // "cube".
  const label = escapeHtml(name.replace(/-\d+x\d+$|-original$/, ''));
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="200" height="200" viewBox="0 0 200 200">` +
    `<rect width="200" height="200" fill="${colour}"/><text x="100" y="108" font-family="sans-serif" font-size="22" ` +
    `text-anchor="middle" fill="#fff">${label}</text></svg>`
  );
}

/** The cloud web site and the app's web site, as far as the app opens them. */
export class WebSites {
  /** Web sessions made by a log-in key: session id -> account id. */
  private sessions = new Map<string, number>();

  /**
   * Both are functions so that each request reads the current state object and root, even after
   * they have been replaced.
   */
  constructor(
    private readonly state: () => CloudState,
    private readonly cloudRoot: () => string,
  ) {}

  /**
   * Cookies that browsers still hold then match no session and count as not signed in.
   */
  reset(): void {
    this.sessions.clear();
  }

  /** Answers requests under /cloud/ and /web/; false for any other path. */
  handle(req: IncomingMessage, res: ServerResponse, pathname: string, query: URLSearchParams): boolean {
    if (pathname.startsWith('/cloud/')) {
      this.cloud(req, res, pathname.slice('/cloud/'.length), query);
      return true;
    }
    if (pathname === '/web' || pathname === '/cloud') {
      res.writeHead(301, { Location: `${pathname}/` });
      res.end();
      return true;
    }
    if (pathname.startsWith('/web/')) {
      const title = WEB_PAGES[pathname.slice('/web/'.length)];
      if (req.method !== 'GET' && req.method !== 'HEAD')
        page(res, 405, 'Method not allowed', '', { Allow: 'GET, HEAD' });
      else if (title === undefined) page(res, 404, 'Page not found', '<p>There is no such page.</p>');
      else
        page(
          res,
          200,
          title,
          '<p>This page of the Corvane web site stands in for the real one during development.</p>',
        );
      return true;
    }
    return false;
  }

  private cloud(req: IncomingMessage, res: ServerResponse, path: string, query: URLSearchParams): void {
    // This comes before the log-in route, so a POST to a log-in link is refused without spending
    // its key.
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      page(res, 405, 'Method not allowed', '', { Allow: 'GET, HEAD' });
      return;
    }
    const loginKey = /^account\/loginKey\/([^/]+)$/.exec(path);
    if (loginKey) return this.loginByKey(res, decodeURIComponentSafe(loginKey[1]!), query.get('redirect'));

    // Pictures are answered before the session is looked up. They depend on the name alone, which
    // is why they can be cached publicly.
    const img = /^img\/([a-z0-9-]{1,80})\.svg$/.exec(path);
    if (img) {
      const svg = pictureSvg(img[1]!);
      res.writeHead(200, {
        'Content-Type': 'image/svg+xml',
        'Content-Length': Buffer.byteLength(svg),
        'Cache-Control': 'public, max-age=3600',
        'Access-Control-Allow-Origin': '*',
      });
      res.end(svg);
      return;
    }
    const account = this.signedIn(req);
    const who = account ? `<p>Signed in as ${escapeHtml(account)}.</p>` : '<p>Not signed in.</p>';
    // Order pages and searches carry a variable part, so they are matched by pattern or prefix;
    // other paths must equal a key of the table exactly.
    const title = /^order-print\/\d+$/.test(path)
      ? 'Order a 3D print'
      : path.startsWith('search/thingiverse/')
        ? CLOUD_PAGES['search/thingiverse/']
        : CLOUD_PAGES[path];
    if (title === undefined) {
      page(res, 404, 'Page not found', '<p>There is no such page on the cloud site.</p>');
      return;
    }
    const done =
      path === 'account/onboarding'
        ? `<p><a href="${escapeHtml(new URL(this.cloudRoot()).pathname)}">Done</a></p>`
        : '';
    page(
      res,
      200,
      title,
      `${who}<p>This page of the Corvane cloud stands in for the real one during development.</p>${done}`,
    );
  }

  private loginByKey(res: ServerResponse, key: string, redirect: string | null): void {
    const state = this.state();
    const entry = state.loginKeys.get(key);
    // Unknown, used and expired keys get the same answer. A key whose expiry equals the present
    // moment is already expired.
    if (!entry || entry.used || entry.expiresAt <= Date.now()) {
      page(res, 401, 'This link has expired', '<p>Open the page again from the app.</p>');
      return;
    }
    // Nothing is awaited between the check and this mark, so two requests cannot both spend one
    // key.
    entry.used = true;
    const session = randomBytes(18).toString('hex');
    this.sessions.set(session, entry.account);
    const location = safeRedirect(redirect, new URL(this.cloudRoot()).pathname);
    // The cookie has no lifetime, so it is a browser session cookie, and its path keeps it from
    // being sent to /web/.
    res.writeHead(302, {
      Location: location,
      'Set-Cookie': `cv_session=${session}; Path=/cloud/; HttpOnly; SameSite=Lax`,
      'Cache-Control': 'no-store',
    });
    res.end();
  }

  /**
   * The account's name, or null when the cookie, the session or the account is missing.
   */
  private signedIn(req: IncomingMessage): string | null {
    const session = cookie(req, 'cv_session');
    const accountId = session ? this.sessions.get(session) : undefined;
    return accountId !== undefined ? (this.state().accounts.get(accountId)?.name ?? null) : null;
  }
}

/**
 * A malformed escape such as "%zz" makes decodeURIComponent throw; here it becomes an empty text,
 * so the request still gets an ordinary answer.
 */
function decodeURIComponentSafe(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return '';
  }
}
