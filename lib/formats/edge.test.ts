import assert from 'node:assert/strict';
import { test } from 'node:test';
import { BAD_FOLDER, BAD_HOST, BAD_MOUNT, BAD_PORT, edgeNginxConf, edgeNginxProblem, parseHostPort, relayIcecastConf, relayProblem, type EdgeNginxOptions, type RelayOptions } from './edge.js';

test('addresses as the Destinos view and the command line write them', () => {
  const cases: Array<[string, ReturnType<typeof parseHostPort>]> = [
    ['127.0.0.1:4194', { host: '127.0.0.1', port: 4194 }],
    ['http://127.0.0.1:4194/', { host: '127.0.0.1', port: 4194 }],
    ['https://radio.example/x?y', { host: 'radio.example', port: 8000 }],
    ['icecast.example', { host: 'icecast.example', port: 8000 }],
    ['[::1]:8001', { host: '[::1]', port: 8001 }],
    ['radio.example:0', undefined],
    ['radio.example:70000', undefined],
    ['radio.example;} server {', undefined],
    ['radio example', undefined],
    ['', undefined],
  ];
  for (const [text, want] of cases) assert.deepEqual(parseHostPort(text, 8000), want, text);
});

test('a value that could change what a configuration does is refused before anything is written', () => {
  const nginx: EdgeNginxOptions = { station: { host: '127.0.0.1', port: 4194 }, listen: { port: 8080 }, cacheDir: '/var/cache/talvora', cacheSize: '2g', prefix: '/srv/edge/nginx' };
  assert.equal(edgeNginxProblem(nginx), undefined);
  const bad: Array<[Partial<EdgeNginxOptions>, string]> = [
    [{ station: { host: 'x;y', port: 4194 } }, BAD_HOST],
    [{ listen: { host: '0.0.0.0 ssl', port: 8080 } }, BAD_HOST],
    [{ listen: { port: 0 } }, BAD_PORT],
    [{ cacheDir: 'cache' }, BAD_FOLDER],
    [{ cacheDir: '/srv/edge/../etc' }, BAD_FOLDER],
    [{ prefix: '/srv/mi edge' }, BAD_FOLDER],
    [{ cacheSize: '2g; include /etc/x' }, 'Tamaño de caché no válido (por ejemplo 2g o 500m)'],
  ];
  for (const [change, problem] of bad) {
    assert.equal(edgeNginxProblem({ ...nginx, ...change }), problem, JSON.stringify(change));
    assert.throws(() => edgeNginxConf({ ...nginx, ...change }), new RegExp(problem.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')));
  }
  const relay: RelayOptions = {
    origin: { host: 'icecast.example', port: 8000 },
    mounts: ['/noticias', '/noticias-en'],
    listen: { port: 8000 },
    dir: '/srv/edge/icecast',
    clients: 500,
    adminPassword: 'a'.repeat(24),
    sourcePassword: 'b'.repeat(24),
  };
  assert.equal(relayProblem(relay), undefined);
  for (const mounts of [['noticias'], ['/noti</mount>'], ['/a/../b'], []]) assert.notEqual(relayProblem({ ...relay, mounts }), undefined, String(mounts));
  assert.equal(relayProblem({ ...relay, mounts: ['/a b'] }), BAD_MOUNT);
  assert.equal(relayProblem({ ...relay, adminPassword: 'corta' }), 'Las claves del repetidor deben tener al menos 12 caracteres');
});

/** Each `name … { … }` block of an nginx text: what follows the name and the block's inside. */
function blocks(conf: string, name: string): Array<{ at: string; body: string }> {
  const out: Array<{ at: string; body: string }> = [];
  const re = new RegExp(`\\b${name} ([^{;]+)\\{`, 'g');
  for (const m of conf.matchAll(re)) {
    let depth = 1;
    let i = m.index! + m[0].length;
    const from = i;
    for (; i < conf.length && depth > 0; i++) depth += conf[i] === '{' ? 1 : conf[i] === '}' ? -1 : 0;
    out.push({ at: m[1]!.trim(), body: conf.slice(from, i - 1) });
  }
  return out;
}

test('the edge passes the public paths to the station alone, each with X-Forwarded-For, and the relay keeps every mount connected', () => {
  const conf = edgeNginxConf({ station: { host: '192.168.1.20', port: 4194 }, listen: { port: 8080 }, cacheDir: '/srv/edge/cache', cacheSize: '2g', prefix: '/srv/edge/nginx', user: 'www-data' });
  const locations = blocks(conf, 'location');
  const passing = locations.filter((l) => l.body.includes('proxy_pass'));
  assert.deepEqual(
    passing.map((l) => l.at),
    ['/hls/', '= /guia.html', '= /studio.css', '= /icon.svg', '= /js/guia.js', '= /api/epg', '= /api/epg.xml', '= /podcast.xml', '= /podcast', '/podcast/', '/media/', '= /_en_el_podcast'],
  );
  for (const l of passing) {
    assert.match(l.body, /proxy_set_header X-Forwarded-For \$proxy_add_x_forwarded_for;/, l.at);
    assert.match(l.body, /limit_except GET \{ deny all; \}/, l.at);
    assert.match(l.body, /proxy_pass http:\/\/talvora[/;]/, l.at);
  }
  assert.deepEqual(
    locations.filter((l) => !l.body.includes('proxy_pass')).map((l) => l.at),
    ['= /', '/'],
  );
  assert.match(conf, /upstream talvora \{\s+server 192\.168\.1\.20:4194;/);
  assert.equal(conf.match(/server [^ ]+:\d+;/g)?.length, 1, 'one upstream server');
  assert.match(conf, /proxy_cache_lock on;/);
  assert.match(conf, /^user www-data;/m);

  const ice = relayIcecastConf({
    origin: { host: 'icecast.example', port: 8000 },
    mounts: ['/noticias', '/noticias-en'],
    listen: { host: '127.0.0.1', port: 8001 },
    dir: '/srv/edge/icecast',
    clients: 500,
    adminPassword: 'clave&<admin>xx',
    sourcePassword: 'b'.repeat(24),
    changeOwner: { user: 'icecast2', group: 'icecast' },
  });
  assert.equal(ice.match(/<relay>/g)?.length, 2);
  assert.equal(ice.match(/<on-demand>0<\/on-demand>/g)?.length, 2);
  assert.match(ice, /<local-mount>\/noticias-en<\/local-mount>/);
  assert.match(ice, /<admin-password>clave&amp;&lt;admin&gt;xx<\/admin-password>/);
  assert.match(ice, /<clients>510<\/clients>/);
  assert.match(ice, /<changeowner><user>icecast2<\/user><group>icecast<\/group><\/changeowner>/);
});
