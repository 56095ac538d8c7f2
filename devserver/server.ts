import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve } from 'node:path';
import { createModules } from './modules';

/** Settings of one development server process. */
export interface DevServerOptions {
  /** Loopback address to listen on. */
  host: string;
  /** Port; 0 picks a free one. */
  port: number;
  /** Folder of the built app to serve, if any. */
  webRoot?: string;
  /** No start-up banner. */
  quiet?: boolean;
}

/** What every stand-in gets to see of the server it is mounted on. */
export interface DevServerContext {
  readonly options: DevServerOptions;
  /** Base address with a trailing slash, known once listening, e.g. "http://127.0.0.1:8100/". */
  readonly url: () => string;
  readonly httpServer: Server;
}

/** One stand-in mounted on the development server (the cloud, the device router, the printers, ...). */
export interface DevServerModule {
  readonly name: string;
  /** Handles a request on the main port; resolves true when it answered it. */
  handle?(req: IncomingMessage, res: ServerResponse): boolean | Promise<boolean>;
  /** Runs once the main port listens (sockets attach here, side servers start here). */
  start?(): void | Promise<void>;
  /** Lines added to the start-up banner. */
  banner?(): string[];
  close?(): void | Promise<void>;
}

export interface DevServer {
  readonly url: string;
  readonly modules: readonly DevServerModule[];
  close(): Promise<void>;
}

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.webmanifest': 'application/manifest+json',
};

function serveStatic(webRoot: string, req: IncomingMessage, res: ServerResponse): boolean {
  if (req.method !== 'GET' && req.method !== 'HEAD') return false;
  const pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
  const root = resolve(webRoot);
  let file = normalize(join(root, pathname));
  if (!file.startsWith(root)) return false;
  if (!existsSync(file) || statSync(file).isDirectory()) {
    // The app has no router: every unknown address that looks like a page gets the app itself.
    if (extname(pathname)) return false;
    file = join(root, 'index.html');
    if (!existsSync(file)) return false;
  }
  res.writeHead(200, {
    'Content-Type': MIME[extname(file)] ?? 'application/octet-stream',
    'Cache-Control': file.endsWith('index.html') ? 'no-cache' : 'public, max-age=3600',
  });
  if (req.method === 'HEAD') res.end();
  else createReadStream(file).pipe(res);
  return true;
}

/** Starts the stand-ins of everything outside the app on one port. */
export async function startDevServer(options: DevServerOptions): Promise<DevServer> {
  let baseUrl = '';
  const httpServer = createServer();
  const context: DevServerContext = { options, url: () => baseUrl, httpServer };
  const modules = createModules(context);

  httpServer.on('request', (req: IncomingMessage, res: ServerResponse) => {
    void (async () => {
      try {
        for (const module of modules) {
          if (module.handle && (await module.handle(req, res))) return;
        }
        if (options.webRoot && serveStatic(options.webRoot, req, res)) return;
        res.writeHead(404, { 'Content-Type': 'application/json', 'Access-Control-Allow-Origin': '*' });
        res.end(JSON.stringify({ error: 'not_found' }));
      } catch (error) {
        console.error('devserver: request failed', req.method, req.url, error);
        if (!res.headersSent) res.writeHead(500, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify({ error: 'internal_error' }));
      }
    })();
  });

  await new Promise<void>((resolveListen, reject) => {
    httpServer.once('error', reject);
    httpServer.listen(options.port, options.host, () => resolveListen());
  });
  const { port } = httpServer.address() as AddressInfo;
  baseUrl = `http://${options.host === '127.0.0.1' && options.port === 8100 ? 'localhost' : options.host}:${port}/`;

  for (const module of modules) await module.start?.();

  if (!options.quiet) {
    console.log(`Corvane development server on ${baseUrl}`);
    for (const module of modules) for (const line of module.banner?.() ?? []) console.log(`  ${line}`);
  }

  return {
    url: baseUrl,
    modules,
    async close() {
      for (const module of [...modules].reverse()) await module.close?.();
      httpServer.closeAllConnections();
      await new Promise<void>((done) => httpServer.close(() => done()));
    },
  };
}
