/**
 * Compiled server hosts for benches on one machine: the production build (into a folder of its own
 * under server/dist), several processes on loopback ports over one database, and HAProxy in front
 * of any number of them, configured from deploy/haproxy.cfg as the cluster test does.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { balancerConfig, deployedConfig, startBalancer, type Balancer } from '@nuvra/server/test/cluster/balancer';
import { makeHost, type Host } from '@nuvra/server/test/cluster/hosts';
import { freePort } from '@nuvra/server/test/pg_cluster';
import { serverDir } from '@nuvra/server/test/program';

export interface Build {
  main: string;
  remove(): void;
}

export function buildServer(): Build {
  mkdirSync(path.join(serverDir, 'dist'), { recursive: true });
  const dist = mkdtempSync(path.join(serverDir, 'dist', 'bench-'));
  execFileSync(process.execPath, ['scripts/build.mjs', dist], { cwd: serverDir, stdio: 'pipe' });
  return { main: path.join(dist, 'main.js'), remove: () => rmSync(dist, { recursive: true, force: true }) };
}

export interface StartedHost extends Host {
  port: number;
}

/** One compiled server process on a free loopback port. */
export async function startHost(build: Build, name: string, env: Record<string, string>): Promise<StartedHost> {
  const port = await freePort();
  const host = makeHost({ name, address: '127.0.0.1', enter: [] }, port, build.main, serverDir, {
    NODE_ENV: 'production',
    SMS_SENDER: 'http',
    SMS_HTTP_URL: 'http://127.0.0.1:9/unused',
    LOG_REQUESTS: '0',
    MIN_FREE_DISK_MB: '0',
    VAPID_SUBJECT: 'mailto:bench@example.com',
    URL_SIGNING_SECRET: 'bench-signing-secret-0123456789abcdef0123',
    TRUST_PROXY: '1',
    ...env,
  });
  await host.start();
  return Object.assign(host, { port });
}

/** HAProxy in front of `hosts`, all in rotation before it answers. */
export async function balance(hosts: StartedHost[]): Promise<Balancer & { removeFiles(): void }> {
  const [port, statsPort] = [await freePort(), await freePort()];
  const dir = mkdtempSync(path.join(tmpdir(), 'nuvra-bench-haproxy-'));
  const config = balancerConfig(deployedConfig(), { port, statsPort, hosts: hosts.map((h) => ({ name: h.name, address: '127.0.0.1', port: h.port })) })
    // Benches keep no log line per request.
    .replace('    log stdout format raw local0\n', '');
  const balancer = await startBalancer(config, path.join(dir, 'haproxy.cfg'), port, statsPort);
  for (let i = 0; (await balancer.upHosts()).length < hosts.length; i++) {
    if (i > 600) throw new Error('the balancer did not take every host into rotation');
    await new Promise((r) => setTimeout(r, 50));
  }
  return Object.assign(balancer, { removeFiles: () => rmSync(dir, { recursive: true, force: true }) });
}
