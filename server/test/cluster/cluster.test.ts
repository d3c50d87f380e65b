/**
 * Three server hosts (the compiled server), each in a network namespace of its own, behind HAProxy
 * configured as deploy/haproxy.cfg, on one PostgreSQL and one S3-compatible store (s3rver). Members
 * sign in, read lists, poll and send messages and upload photos through the balancer while one host
 * is drained (SIGTERM) and another killed (SIGKILL), each started again. Then: nothing failed
 * during the drain; during the kill only writes that were under way on the killed host; every
 * acknowledged write is there; a block and a profile change reach every host within a second; every
 * uploaded photo opens through every host. `npm run test:cluster`.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import S3rver from 's3rver';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort, PG_BIN, startCluster, type Cluster } from '../pg_cluster';
import { jpegPhoto, wizardBody } from '../profiles_fixtures';
import { serverDir } from '../program';
import { balancerConfig, deployedConfig, haproxyMissing, startBalancer, type Balancer } from './balancer';
import { makeHost, type Host } from './hosts';
import { LoadClient, ok, signInThrough, slowWrite, startGateway, type Gateway, type SignedIn } from './load';
import { makeNetwork, type Network } from './network';

const HOSTS = 3;
/**
 * Must stay even, because members are paired as i and i + 1, and at least 6, because the closing
 * checks use members[5].
 */
const MEMBERS = 12;
const LOAD_WARMUP_MS = 4_000;
const AFTER_EVENT_MS = 3_000;
const PAUSE_MS = 15;

/**
 * One reason that serves twice: beforeAll returns at once when it is set, and the suite is
 * skipped. HAProxy is looked for only when PostgreSQL was found.
 */
const missing = !PG_BIN ? 'no PostgreSQL installed' : haproxyMissing() ? 'haproxy is not installed (apt-get install haproxy)' : null;

/**
 * These stay null until beforeAll reaches them, so cleanUp can run after a start that failed
 * halfway and stop just what exists.
 */
let network: Network | null = null;
let cluster: Cluster | null = null;
let s3: S3rver | null = null;
let gateway: Gateway | null = null;
let balancer: Balancer | null = null;
let db: pg.Pool | null = null;
const hosts: Host[] = [];
const temp = mkdtempSync(join(tmpdir(), 'nuvra-cluster-'));
// mkdtempSync does not create parent directories, so dist has to be there first.
mkdirSync(join(serverDir, 'dist'), { recursive: true });
const dist = mkdtempSync(join(serverDir, 'dist', 'cluster-'));

/**
 * Stops the hosts before the database and the store they use, and removes the network last, since
 * the services listen on its addresses. The rejections of the awaited steps are swallowed so that
 * one of them failing does not keep the later steps from running.
 */
async function cleanUp(): Promise<void> {
  await Promise.allSettled(hosts.map((h) => h.stop()));
  await balancer?.stop().catch(() => undefined);
  await gateway?.close().catch(() => undefined);
  await s3?.close().catch(() => undefined);
  await db?.end().catch(() => undefined);
  cluster?.stop();
  network?.remove();
  rmSync(temp, { recursive: true, force: true });
  rmSync(dist, { recursive: true, force: true });
}

// A failing start still leaves nothing behind: the hook runs whatever was made.
afterAll(cleanUp, 60_000);
// An interrupted process does not reach afterAll, so the signals start the same clean-up and exit
// with 1 once it has settled.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => void cleanUp().finally(() => process.exit(1)));
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Polls every 50 ms until the check gives true; a check that rejects counts as "not yet". The
 * deadline is looked at only after a failed check, so a success that comes late is still accepted,
 * and a check must settle by itself because nothing cuts it short.
 */
async function waitFor(what: string, check: () => Promise<boolean>, ms = 30_000): Promise<void> {
  const until = Date.now() + ms;
  while (!(await check().catch(() => false))) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await sleep(50);
  }
}

beforeAll(async () => {
  if (missing) return;
  // Comes first because the database, the store, the gateway and the hosts all take their
  // addresses from it.
  network = makeNetwork(HOSTS);
  cluster = await startCluster(undefined, {
    listen: network.kind === 'namespaces' ? [network.serviceAddress] : [],
    trustNetwork: network.cidr ?? undefined,
    maxConnections: 100,
  });
  // A network namespace has a loopback of its own, so the hosts get a URL that names the service
  // address, while the test's own pool below keeps the cluster's original URL.
  const dbUrl = new URL(cluster.url);
  dbUrl.hostname = network.serviceAddress;
  db = new pg.Pool({ connectionString: cluster.url, max: 2 });
  s3 = new S3rver({ address: network.serviceAddress, port: 0, silent: true, directory: join(temp, 's3'), configureBuckets: [{ name: 'media' }] });
  // The store was given port 0, which lets the system choose; the real port is known only once it
  // runs.
  const { port: s3Port } = await s3.run();
  gateway = await startGateway(network.serviceAddress);
  // Blocks until the build ends and throws on a non-zero exit, so no host is started from a failed
  // build.
  execFileSync(process.execPath, ['scripts/build.mjs', dist], { cwd: serverDir, stdio: 'pipe' });

  // Shared by all hosts, the signing secret included: later a photo URL handed out by one host is
  // opened at each of the others. DATA_DIR is the setting that differs from host to host.
  const env = {
    NODE_ENV: 'production',
    DATABASE_URL: dbUrl.toString(),
    MEDIA_STORE: 's3',
    S3_ENDPOINT: `http://${network.serviceAddress}:${s3Port}`,
    S3_BUCKET: 'media',
    S3_REGION: 'us-east-1',
    S3_ACCESS_KEY_ID: 'S3RVER',
    S3_SECRET_ACCESS_KEY: 'S3RVER',
    URL_SIGNING_SECRET: 'cluster-test-signing-secret-0123456789abcdef',
    SMS_SENDER: 'http',
    SMS_HTTP_URL: gateway.url,
    TRUST_PROXY: '1',
    SHUTDOWN_GRACE_SECONDS: '10',
    AUTH_RATE_LIMIT_PER_MINUTE: '100000',
    SMS_CODES_PER_HOUR: '0',
    LOG_REQUESTS: '0',
    MIN_FREE_DISK_MB: '0',
    VAPID_SUBJECT: 'mailto:ops@example.com',
  };
  // In namespaces each host has its own address, so all can use 8080; on a shared loopback each
  // needs a different port.
  const ports = network.kind === 'namespaces' ? Array(HOSTS).fill(8080) : await Promise.all(network.hosts.map(() => freePort()));
  network.hosts.forEach((place, i) => {
    // Hosts are listed before any is started, so that cleanUp also stops one whose start fails.
    hosts.push(makeHost(place, ports[i], join(dist, 'main.js'), serverDir, { ...env, DATA_DIR: join(temp, `data-${place.name}`), APP_DIR: join(temp, 'no-app') }));
  });
  // The first host migrates the database alone; the others find it done.
  await hosts[0].start();
  await Promise.all(hosts.slice(1).map((h) => h.start()));

  const [port, statsPort] = [await freePort(), await freePort()];
  // The server names come from host.name, which is what the stats page and the log lines give
  // back; upAgain and the comparisons with drained.name and killed.name depend on that.
  const config = balancerConfig(deployedConfig(), {
    port,
    statsPort,
    hosts: hosts.map((h, i) => ({ name: h.name, address: network!.hosts[i].address, port: ports[i] })),
  });
  balancer = await startBalancer(config, join(temp, 'haproxy.cfg'), port, statsPort);
  // startBalancer returns once the stats page answers, which says nothing yet about the hosts'
  // health checks.
  await waitFor('every host in rotation', async () => (await balancer!.upHosts()).length === HOSTS);
}, 180_000);

interface Member extends SignedIn {
  /**
   * The partner's user id, 0 until the pairing loop has run.
   */
  partner: number;
  photos: number;
  /**
   * Replaced, not extended, by the answer to each acknowledged upload.
   */
  lastPhotoUrls: string[];
}

describe.skipIf(missing !== null)('three hosts behind a balancer', () => {
  it('serve members through a drain and a kill, and agree on every write', { timeout: 240_000 }, async () => {
    const where = network!.kind === 'namespaces' ? 'each in a network namespace of its own' : `on loopback ports (${network!.why})`;
    console.log(`cluster: ${HOSTS} hosts ${where}, HAProxy from deploy/haproxy.cfg, PostgreSQL, s3rver`);
    const client = new LoadClient(balancer!.url);

    // Gives each n its own look: n = 0 is 200 wide and #204060, n = 1 is 201 wide and #234567.
    // From n = 75 the sum needs seven hex digits, so slice keeps the last six; the uploads under
    // load, which start above 100, rely on it.
    const photo = (n: number) => jpegPhoto({ width: 200 + (n % 50), height: 260, colour: `#${(0x204060 + n * 0x030507).toString(16).slice(-6)}` });
    const photoForm = (bytes: Buffer) => {
      const form = new FormData();
      form.append('photo', new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }), 'photo.jpg');
      return form;
    };
    // Members and their partners (an accepted interest between each two), signed in through the balancer.
    const members: Member[] = [];
    for (let i = 0; i < MEMBERS; i++) {
      // The load's new sign-ins count up from 9710000000, so the two ranges do not meet.
      const phone = String(9700000000 + i);
      const signed = await signInThrough(client, gateway!, phone, 'setup');
      expect(signed, `sign-in of ${phone}`).not.toBeNull();
      const first = await client.request('setup', 'POST', '/profile/photo', { token: signed!.token, form: photoForm(await photo(i)) });
      expect(first.status).toBe(200);
      const saved = await client.request('setup', 'PUT', '/api/profile', {
        token: signed!.token,
        json: wizardBody({ name: `Member ${i}`, gender: i % 2 === 0 ? 'Male' : 'Female' }),
      });
      expect(saved.status).toBe(200);
      members.push({ ...signed!, partner: 0, photos: 1, lastPhotoUrls: first.body.photo_urls as string[] });
    }
    // Pairs are 0-1, 2-3 and so on: the even member sends the interest, the odd one accepts it,
    // and each keeps the other's id to poll and write to.
    for (let i = 0; i < MEMBERS; i += 2) {
      const [a, b] = [members[i], members[i + 1]];
      const sent = await client.request('setup', 'POST', '/api/interests', { token: a.token, json: { to_user: b.id } });
      expect(sent.status).toBe(200);
      expect((await client.request('setup', 'PUT', `/api/interests/${sent.body.id}`, { token: b.token, json: { status: 'accepted' } })).status).toBe(200);
      [a.partner, b.partner] = [b.id, a.id];
    }

    // The load: each member in a loop, until told to stop.
    const acked = { messages: [] as number[], signIns: [] as SignedIn[], photos: MEMBERS };
    let nextPhone = 9710000000;
    let stopping = false;
    // One member's loop. The starting turn differs by 7 from member to member, so they are not all
    // doing the same kind of request at once.
    const work = async (m: Member, n: number) => {
      let turn = n;
      while (!stopping) {
        turn += 1;
        // Of ten turns, four read lists, two poll and two send. The last two act less often:
        // uploads on turns 8, 38, 68 until the member has five photos, sign-ins on turns 9, 29,
        // 49. A turn such as 18 only pauses.
        const pick = turn % 10;
        if (pick < 4) {
          await client.request('list', 'GET', '/api/profiles', { token: m.token });
        } else if (pick < 6) {
          await client.request('poll', 'GET', `/api/chat/messages?chatting_with=${m.partner}`, { token: m.token });
        } else if (pick < 8) {
          const sent = await client.request('message', 'POST', '/api/chat/send', { token: m.token, json: { to_user_id: m.partner, message: `turn ${turn}` } });
          if (ok(sent)) acked.messages.push(Number(sent.body.message.id));
        } else if (pick === 8 && m.photos < 5 && turn % 30 === 8) {
          const sent = await client.request('photo', 'POST', '/profile/photo', { token: m.token, form: photoForm(await photo(100 + turn)) });
          if (ok(sent)) {
            m.photos += 1;
            acked.photos += 1;
            m.lastPhotoUrls = sent.body.photo_urls as string[];
          }
        } else if (pick === 9 && turn % 20 === 9) {
          // The loops share this counter; it is read and raised before the await, so no two of
          // them use the same number.
          const signed = await signInThrough(client, gateway!, String(nextPhone++));
          if (signed) acked.signIns.push(signed);
        }
        await sleep(PAUSE_MS);
      }
    };
    const loadStart = Date.now();
    // Not awaited here: the load has to keep running while the hosts are stopped and started
    // below.
    const load = Promise.all(members.map((m, i) => work(m, i * 7)));

    const upAgain = (host: Host) => waitFor(`${host.name} back in rotation`, async () => (await balancer!.upHosts()).includes(host.name));
    await sleep(LOAD_WARMUP_MS);
    const [drained, killed] = [hosts[0], hosts[1]];
    // A write under way on the drained host itself when the signal comes, its body still arriving.
    const slow = slowWrite(drained.base, '/api/chat/send', members[1].token, { to_user_id: members[1].partner, message: 'under way' }, 1_000);
    // 200 ms into a body that takes 1,000 ms to arrive, so the signal falls in the middle of the
    // write.
    await sleep(200);
    const drainAt = Date.now();
    drained.signal('SIGTERM');
    const slowAnswer = await slow;
    const drainExit = await drained.exited();
    const drainDone = Date.now();
    // This write went straight to the host and not through the client, so it is missing from
    // client.sent and its message id is added by hand.
    if (ok(slowAnswer)) acked.messages.push(Number(slowAnswer.body.message.id));
    await drained.start();
    await upAgain(drained);
    // The drain's window ends only when the host is back in rotation, so failures during its
    // restart count against the drain too.
    const drainUp = Date.now();

    await sleep(AFTER_EVENT_MS);
    const killAt = Date.now();
    killed.signal('SIGKILL');
    await killed.exited();
    const killSeen = Date.now();
    // Keeps the host down for a while under load, so that the balancer has to serve without it.
    await sleep(1_000);
    await killed.start();
    await upAgain(killed);
    const killUp = Date.now();
    await sleep(AFTER_EVENT_MS);
    // Each loop finishes the turn it is in, so once load resolves no request of the load is still
    // open.
    stopping = true;
    await load;
    const loadEnd = Date.now();
    // The balancer writes a request's log line as it ends; give the last ones a moment.
    await sleep(300);

    // What was sent and how it ended.
    const load_ = client.sent.filter((s) => s.start >= loadStart);
    const failed = load_.filter((s) => !(s.status !== null && s.status >= 200 && s.status < 300));
    // True when the request overlaps the window at all, ends included: one from 900 to 1100 falls
    // within 1000 to 2000.
    const within = (s: { start: number; end: number }, from: number, to: number) => s.end >= from && s.start <= to;
    const inDrain = failed.filter((s) => within(s, drainAt, drainUp));
    const inKill = failed.filter((s) => within(s, killAt, killUp));
    const elsewhere = failed.filter((s) => !inDrain.includes(s) && !inKill.includes(s));
    // Each attempt has a load id of its own; the last one tells which host the final try went to.
    // Undefined when the balancer wrote no line for it.
    const lastLog = (s: (typeof load_)[number]) => balancer!.logs.get(s.attempts[s.attempts.length - 1]);
    // A write the balancer had sent on a connection to the host as it died ends with the member's
    // connection closed and no log line (so that the app may decide); one that has a line names the host.
    const onKilledInFlight = inKill.filter(
      (s) => s.method !== 'GET' && s.start <= killSeen && s.end >= killAt && (lastLog(s) === undefined || lastLog(s)?.server === killed.name),
    );
    const drainedInFlight = load_.filter((s) => s.start <= drainAt && s.end >= drainAt && lastLog(s)?.server === drained.name);
    const underWayAtKill = load_.filter((s) => s.start <= killAt && s.end >= killAt);
    // Sent again by the client, each time under a new id; the next line counts what HAProxy itself
    // retried, where the log writes a redispatched request as "+1".
    const retried = load_.filter((s) => s.attempts.length > 1);
    const retriedByBalancer = load_.filter((s) => Number(lastLog(s)?.retries.replace('+', '') ?? 0) > 0);

    const rows: [string, string | number][] = [
      ['load seconds', ((loadEnd - loadStart) / 1000).toFixed(1)],
      ['requests sent (setup before)', client.sent.length - load_.length],
      ['requests sent (load)', load_.length],
      ['requests answered (load)', load_.filter((s) => s.status !== null).length],
      ['requests answered 2xx (load)', load_.length - failed.length],
      ['by kind', [...new Set(load_.map((s) => s.kind))].map((k) => `${k} ${load_.filter((s) => s.kind === k).length}`).join(', ')],
      ['drain: exit code, seconds to exit', `${drainExit}, ${((drainDone - drainAt) / 1000).toFixed(2)}`],
      ['drain: a write under way on the drained host itself (body arriving for 1 s) answered', slowAnswer.status ?? 'no answer'],
      ['drain: requests through the balancer under way on the drained host at SIGTERM', drainedInFlight.length],
      ['drain: failed requests', inDrain.length],
      ['kill: requests under way (on any host) at SIGKILL', underWayAtKill.length],
      ['kill: of them sent to another host by the balancer', underWayAtKill.filter((s) => (lastLog(s)?.retries ?? '0') !== '0').length],
      ['kill: failed requests', inKill.length],
      ['kill: of them writes under way on the killed host as it died', onKilledInFlight.length],
      ['failed outside drain and kill', elsewhere.length],
      ['reads sent again by the client', retried.length],
      ['requests sent again by the balancer', retriedByBalancer.length],
    ];

    // Acknowledged writes, read back from the database itself.
    const { rows: messages } = await db!.query<{ n: number }>('SELECT count(*)::int AS n FROM chat_messages WHERE id = ANY($1::bigint[])', [acked.messages]);
    // Counted by owner, not by photo id, so an upload that was stored but not acknowledged is
    // included.
    const { rows: photos } = await db!.query<{ n: number }>('SELECT count(*)::int AS n FROM photos WHERE user_id = ANY($1::bigint[])', [members.map((m) => m.id)]);
    const sessions = await Promise.all(acked.signIns.map(async (s) => (await client.request('setup', 'GET', '/api/profile', { token: s.token })).status));
    rows.push(
      ['messages acknowledged / present', `${acked.messages.length} / ${messages[0].n}`],
      ['photos acknowledged / present', `${acked.photos} / ${photos[0].n}`],
      ['sign-ins acknowledged / sessions that open', `${acked.signIns.length} / ${sessions.filter((s) => s === 200).length}`],
    );

    // Every uploaded photo, through every host directly.
    const urls = members.flatMap((m) => m.lastPhotoUrls);
    const reads = await Promise.all(hosts.flatMap((h) => urls.map(async (url) => (await fetch(h.base + url)).status)));
    rows.push(['photo reads through every host: ok / tried', `${reads.filter((s) => s === 200).length} / ${reads.length}`]);

    // A block, then a profile change, seen by every host.
    const [blocker, blocked, watcher] = [members[0], members[3], members[5]];
    // Asks the host directly, past the balancer, so that each host answers for itself. Without a
    // name, the id alone decides.
    const listed = async (host: Host, viewer: SignedIn, id: number, name?: string) => {
      const res = await fetch(`${host.base}/api/profiles`, { headers: { authorization: `Bearer ${viewer.token}` } });
      const body = (await res.json()) as { profiles: { id: number | string; name: string }[] };
      return body.profiles.some((p) => Number(p.id) === id && (name === undefined || p.name === name));
    };
    // Polls all hosts at once and gives the slowest time: 40, 60 and 120 ms give 120. A host that
    // has not agreed after 5 s gives Infinity, so the figures are still printed before the limit
    // below fails.
    const seenEverywhere = async (check: (h: Host) => Promise<boolean>) => {
      const from = Date.now();
      const times = await Promise.all(
        hosts.map(async (h) => {
          while (!(await check(h))) {
            if (Date.now() - from > 5_000) return Infinity;
            await sleep(20);
          }
          return Date.now() - from;
        }),
      );
      return Math.max(...times);
    };
    // Without this, a host that never listed the member would pass the block check at once.
    for (const h of hosts) expect(await listed(h, blocked, blocker.id), `${h.name} lists the member before the block`).toBe(true);
    expect((await client.request('setup', 'POST', '/api/blocks', { token: blocker.token, json: { blocked_id: blocked.id } })).status).toBe(200);
    const blockMs = await seenEverywhere(async (h) => !(await listed(h, blocked, blocker.id)));
    // Also has every host serve this list once before the rename, so a page it keeps must give way
    // for the new name to show.
    for (const h of hosts) expect(await listed(h, watcher, blocker.id), `${h.name} lists the member (kept page)`).toBe(true);
    const renamed = await client.request('setup', 'PUT', '/api/profile', { token: blocker.token, json: wizardBody({ name: 'Renamed Member', gender: 'Male' }) });
    expect(renamed.status).toBe(200);
    const changeMs = await seenEverywhere((h) => listed(h, watcher, blocker.id, 'Renamed Member'));
    rows.push(['a block seen by every host (ms)', blockMs], ['a profile change seen by every host (ms)', changeMs]);

    // Printed before the expectations, so the figures are there when one of them fails.
    console.log(['cluster figures:', ...rows.map(([k, v]) => `  ${k.padEnd(72)} ${v}`)].join('\n'));
    if (failed.length > 0) {
      console.log(
        'failed requests:\n' +
          failed
            .map((s) => `  ${s.kind} ${s.method} ${s.path} ${s.status} at +${s.start - loadStart}..+${s.end - loadStart} ms\n${s.attempts.flatMap((id) => balancer!.lines(id)).map((l) => `    ${l}`).join('\n')}`)
            .join('\n'),
      );
    }

    expect(drainExit).toBe(0);
    expect(slowAnswer.status).toBe(200);
    expect(inDrain).toEqual([]);
    // During the kill, only writes under way on the killed host may fail.
    expect(inKill.filter((s) => !onKilledInFlight.includes(s))).toEqual([]);
    expect(elsewhere).toEqual([]);
    expect(messages[0].n).toBe(acked.messages.length);
    // An upload cut by the kill may have been stored without its answer arriving: at least those acknowledged.
    expect(photos[0].n).toBeGreaterThanOrEqual(acked.photos);
    expect(sessions.every((s) => s === 200)).toBe(true);
    // every() is true for an empty list, so the photo check below would pass with nothing read.
    expect(urls.length).toBeGreaterThan(0);
    expect(reads.every((s) => s === 200)).toBe(true);
    expect(blockMs).toBeLessThanOrEqual(1_000);
    expect(changeMs).toBeLessThanOrEqual(1_000);
  });
});
