// A local agency: an HTTP server on 127.0.0.1 serving wire feeds the way real agencies
// write them, an error status and a path that never answers.
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * The three items differ in shape on purpose of coverage: the first has link, guid, date, a CDATA
 * description and full content; the second has no link or description, only an opaque guid and the
 * encoded content; the third has neither guid nor date, and its markup arrives as escaped entities
 * instead of CDATA.
 */
export const RSS_FEED = `<?xml version="1.0" encoding="UTF-8"?>
<rss version="2.0" xmlns:content="http://purl.org/rss/1.0/modules/content/" xmlns:dc="http://purl.org/dc/elements/1.1/" xmlns:atom="http://www.w3.org/2005/Atom">
<channel>
  <title>Agencia Sur — Última hora</title>
  <link>https://agencia-sur.test/</link>
  <atom:link href="https://agencia-sur.test/feed/" rel="self" type="application/rss+xml" />
  <description>Noticias de la región</description>
  <language>es</language>
  <lastBuildDate>Fri, 10 May 2024 11:58:00 +0000</lastBuildDate>
  <item>
    <title>Paro de transporte &amp; cortes en el centro</title>
    <link>https://agencia-sur.test/2024/05/10/paro/</link>
    <dc:creator><![CDATA[Redacción]]></dc:creator>
    <pubDate>Fri, 10 May 2024 11:30:00 +0000</pubDate>
    <category><![CDATA[Ciudad]]></category>
    <guid isPermaLink="false">https://agencia-sur.test/?p=1201</guid>
    <description><![CDATA[El gremio anunció un paro de <b>24 horas</b> desde las 6.]]></description>
    <content:encoded><![CDATA[<p>El gremio anunció un paro de <strong>24 horas</strong>.</p>]]></content:encoded>
  </item>
  <item>
    <title>La selección viaja el lunes</title>
    <guid isPermaLink="false">nota-deportes-77</guid>
    <pubDate>Fri, 10 May 2024 10:05:00 +0000</pubDate>
    <content:encoded><![CDATA[<p>El plantel parte rumbo a <em>Quito</em> con 26 jugadores.</p>]]></content:encoded>
  </item>
  <item>
    <title>Lluvias: alerta amarilla</title>
    <link>https://agencia-sur.test/2024/05/10/lluvias/</link>
    <description>Se esperan &lt;b&gt;40 mm&lt;/b&gt; hasta la noche.</description>
  </item>
</channel>
</rss>
`;

/**
 * The entries vary in the same spirit: the first has an `updated` date, a summary and a link whose
 * query holds an escaped ampersand; the second has `published` in place of `updated`, escaped HTML
 * content in place of a summary, and a single-quoted href with no rel.
 */
export const ATOM_FEED = `<?xml version="1.0" encoding="utf-8"?>
<feed xmlns="http://www.w3.org/2005/Atom">
  <title>Cable Norte</title>
  <link href="https://cable-norte.test/"/>
  <link rel="self" href="https://cable-norte.test/atom.xml"/>
  <updated>2024-05-10T12:00:00Z</updated>
  <id>urn:uuid:60a76c80-d399-11d9-b93C-0003939e0af6</id>
  <entry>
    <title type="html">Elecciones: el escrutinio llega al 90 %</title>
    <link rel="alternate" type="text/html" href="https://cable-norte.test/n/escrutinio?ed=1&amp;s=2"/>
    <id>urn:uuid:1225c695-cfb8-4ebb-aaaa-80da344efa6a</id>
    <updated>2024-05-10T11:50:00Z</updated>
    <summary>Con el 90 % de las mesas, la diferencia se mantiene.</summary>
    <author><name>Mesa central</name></author>
  </entry>
  <entry>
    <title>Corte de ruta en el km 42</title>
    <link href='https://cable-norte.test/n/ruta'/>
    <id>urn:uuid:1225c695-cfb8-4ebb-aaaa-80da344efa6b</id>
    <published>2024-05-10T09:15:00Z</published>
    <content type="html">&lt;p&gt;Tránsito desviado por la colectora.&lt;/p&gt;</content>
  </entry>
</feed>
`;

export interface FeedServer {
  /** "http://127.0.0.1:<port>" */
  base: string;
  /** Set or change what a path serves. */
  serve(path: string, body: string | Buffer, type?: string, status?: number): void;
  /** The request headers of every GET, in order. */
  requests: Array<{ path: string; headers: IncomingHttpHeaders }>;
  /**
   * Resolves once the port is released, cutting requests still waiting on `/silent`.
   */
  close(): Promise<void>;
}

/** Serves `/rss`, `/atom`, `/error` (503) and `/silent` (never answers) to start with. */
export async function feedServer(): Promise<FeedServer> {
  // Looked up afresh on each request, so a test can change a page between two polls of the same
  // address.
  const pages = new Map<string, { body: string | Buffer; type: string; status: number }>();
  const requests: FeedServer['requests'] = [];
  const server: Server = createServer((req, res) => {
    // The query is dropped for both the lookup and the record: "/rss?x=1" is served and logged as
    // "/rss".
    const p = (req.url ?? '/').split('?')[0] ?? '/';
    // Recorded before the path is examined, so requests that end in a 404 or never get an answer
    // are in the list too.
    requests.push({ path: p, headers: req.headers });
    if (p === '/silent') return; // holds the connection open until the server closes
    const page = pages.get(p);
    if (!page) {
      res.writeHead(404).end('no');
      return;
    }
    res.writeHead(page.status, { 'Content-Type': page.type });
    res.end(page.body);
  });
  // Port 0 lets the system choose a free one; `address()` below has the real number only after
  // listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const serve: FeedServer['serve'] = (path, body, type = 'application/rss+xml; charset=utf-8', status = 200) => {
    // Replaces the whole entry: serving `/error` again with only a body gives it the default type
    // and status 200, not its earlier 503.
    pages.set(path, { body, type, status });
  };
  serve('/rss', RSS_FEED);
  serve('/atom', ATOM_FEED, 'application/atom+xml');
  serve('/error', '<h1>Servicio no disponible</h1>', 'text/html', 503);
  return {
    base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    serve,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        // `server.close` calls back only when no connection is left, so the ones `/silent` holds
        // must be destroyed or this promise would stay pending.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
