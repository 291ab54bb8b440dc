// A DNS-over-HTTPS JSON responder for the tests of the resolver route.
import { createServer } from 'node:https';
import type { KeyAndCert } from './certs';
import { listenLoopback, type Listening } from './listen';

export interface ResolverReply {
  status: number;
  /** An object is sent as JSON, a text as it is. */
  body: unknown;
}

export interface Resolver {
  readonly port: number;
  /** Every query seen, as "name type". */
  readonly queries: string[];
  answer: (name: string, type: string) => ResolverReply;
  close(): Promise<void>;
}

/** Serves GET /resolve?name=&type= on loopback with the given certificate. */
export async function startResolver(tls: KeyAndCert, port = 0): Promise<Resolver> {
  const resolver: Resolver = {
    port: 0,
    queries: [],
    answer: () => ({ status: 200, body: { Status: 3, Answer: [] } }),
    close: () => listening.close(),
  };
  const listening: Listening = await listenLoopback(
    () =>
      createServer({ key: tls.key, cert: tls.cert }, (req, res) => {
        const url = new URL(req.url ?? '/', 'https://resolver');
        if (req.method !== 'GET' || url.pathname !== '/resolve') {
          res.writeHead(404).end();
          return;
        }
        const name = url.searchParams.get('name') ?? '';
        const type = url.searchParams.get('type') ?? '';
        resolver.queries.push(`${name} ${type}`);
        const reply = resolver.answer(name, type);
        const text = typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body);
        res.writeHead(reply.status, { 'content-type': 'application/dns-json' }).end(text);
      }),
    port,
  );
  (resolver as { port: number }).port = listening.port;
  return resolver;
}
