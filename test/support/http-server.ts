// A local HTTP server on 127.0.0.1 with a route table; several servers give several sites
// (127.0.0.1 and localhost on different ports are cross-site to each other).
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export type Route = string | { status?: number; headers?: Record<string, string>; body: string | Buffer } | ((req: IncomingMessage, res: ServerResponse) => void);

export interface TestServer {
  /** http://127.0.0.1:<port> */
  origin: string;
  /** The same server under the name localhost: another site for the engine. */
  altOrigin: string;
  port: number;
  url(pathname: string, alt?: boolean): string;
  route(pathname: string, route: Route): void;
  /** Requests seen, by path (query included). */
  requests: string[];
  close(): Promise<void>;
}

export async function startServer(routes: Record<string, Route> = {}): Promise<TestServer> {
  const table = new Map<string, Route>(Object.entries(routes));
  const requests: string[] = [];
  const server: Server = createServer((req, res) => {
    const url = req.url ?? '/';
    requests.push(url);
    const pathname = url.split('?')[0]!;
    const route = table.get(pathname);
    if (route === undefined) {
      res.statusCode = 404;
      res.end('not found');
      return;
    }
    if (typeof route === 'function') {
      route(req, res);
      return;
    }
    const spec = typeof route === 'string' ? { body: route } : route;
    res.statusCode = spec.status ?? 200;
    res.setHeader('content-type', 'text/html; charset=utf-8');
    for (const [name, value] of Object.entries(spec.headers ?? {})) res.setHeader(name, value);
    res.end(spec.body);
  });
  server.keepAliveTimeout = 1000;
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  const origin = `http://127.0.0.1:${port}`;
  const altOrigin = `http://localhost:${port}`;
  return {
    origin,
    altOrigin,
    port,
    url: (pathname, alt) => `${alt ? altOrigin : origin}${pathname}`,
    route: (pathname, route) => { table.set(pathname, route); },
    requests,
    close: () => new Promise<void>((resolve) => { server.closeAllConnections(); server.close(() => resolve()); }),
  };
}
