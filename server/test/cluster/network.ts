/**
 * Where the cluster's hosts live: each in a network namespace of its own, joined to this one by a
 * veth pair on a bridge in a private range, so that each host is a machine of its own on the
 * network (its own address, its own loopback, connections cut when it dies). Where namespaces are
 * refused (no root, a container without the right), every host listens on a loopback port instead.
 * Everything made here carries this process's id in its name and is removed by `remove`.
 */
import { execFileSync, spawnSync } from 'node:child_process';

export interface HostPlace {
  name: string;
  /** The address the host listens on and the balancer reaches it at. */
  address: string;
  /** The command line prefix that runs a program inside the host's namespace ([] on loopback). */
  enter: string[];
}

export interface Network {
  kind: 'namespaces' | 'loopback';
  /** Why the hosts run on loopback, when they do. */
  why: string | null;
  /** Where the shared services (PostgreSQL, the object store, the SMS gateway) listen for the hosts. */
  serviceAddress: string;
  /** The hosts' network, for PostgreSQL's list of trusted clients; null on loopback. */
  cidr: string | null;
  hosts: HostPlace[];
  remove(): void;
}

// Connects from inside a namespace to this namespace's side (a refused port answers too: it is reachable).
const REACH = `const s = require('net').connect(9, process.argv[1]); const done = (c) => { s.destroy(); process.exit(c); };
s.on('connect', () => done(0)); s.on('error', (e) => done(e.code === 'ECONNREFUSED' ? 0 : 1)); setTimeout(() => done(2), 3000);`;

const ip = (...args: string[]) => execFileSync('ip', args, { stdio: ['ignore', 'ignore', 'pipe'] });

/** A /24 in 10.213.0.0/16 that no interface of this machine uses yet. */
function freeSubnet(): string {
  const used = execFileSync('ip', ['-4', '-o', 'addr', 'show'], { encoding: 'utf8' });
  for (let i = 0; i < 250; i++) {
    const third = 20 + ((process.pid + i) % 230);
    if (!used.includes(` 10.213.${third}.`)) return `10.213.${third}`;
  }
  throw new Error('no free 10.213.x.0/24 subnet');
}

function loopback(count: number, why: string): Network {
  return {
    kind: 'loopback',
    why,
    serviceAddress: '127.0.0.1',
    cidr: null,
    hosts: Array.from({ length: count }, (_, i) => ({ name: `h${i + 1}`, address: '127.0.0.1', enter: [] })),
    remove: () => undefined,
  };
}

export function makeNetwork(count: number): Network {
  if (process.env.CLUSTER_NETWORK === 'loopback') return loopback(count, 'CLUSTER_NETWORK=loopback');
  if (process.getuid?.() !== 0) return loopback(count, 'not root: network namespaces need CAP_NET_ADMIN');
  if (spawnSync('ip', ['-V']).status !== 0) return loopback(count, 'the ip command (iproute2) is missing');
  const tag = String(process.pid);
  const bridge = `nvb${tag}`;
  const namespaces: string[] = [];
  const links: string[] = [bridge];
  const remove = () => {
    for (const ns of namespaces) spawnSync('ip', ['netns', 'del', ns]);
    // Deleting a namespace deletes its end of the pair and with it ours; the bridge stays.
    for (const link of links) spawnSync('ip', ['link', 'del', link], { stdio: 'ignore' });
  };
  try {
    const subnet = freeSubnet();
    ip('link', 'add', bridge, 'type', 'bridge');
    ip('addr', 'add', `${subnet}.1/24`, 'dev', bridge);
    ip('link', 'set', bridge, 'up');
    const hosts: HostPlace[] = [];
    for (let i = 1; i <= count; i++) {
      const ns = `nuvra-${tag}-h${i}`;
      const outside = `nv${tag}h${i}`;
      const inside = `${outside}i`;
      ip('netns', 'add', ns);
      namespaces.push(ns);
      ip('link', 'add', outside, 'type', 'veth', 'peer', 'name', inside);
      links.push(outside);
      ip('link', 'set', inside, 'netns', ns);
      ip('link', 'set', outside, 'master', bridge);
      ip('link', 'set', outside, 'up');
      const address = `${subnet}.${10 + i}`;
      ip('-n', ns, 'addr', 'add', `${address}/24`, 'dev', inside);
      ip('-n', ns, 'link', 'set', inside, 'up');
      ip('-n', ns, 'link', 'set', 'lo', 'up');
      hosts.push({ name: `h${i}`, address, enter: ['ip', 'netns', 'exec', ns] });
    }
    // A namespace that cannot reach the bridge (a firewall on bridged traffic) is no place for a host.
    const probe = spawnSync('ip', ['netns', 'exec', namespaces[0], process.execPath, '-e', REACH, `${subnet}.1`], { encoding: 'utf8', timeout: 10_000 });
    if (probe.status !== 0) throw new Error(`a namespace cannot reach ${subnet}.1: ${(probe.stderr || probe.stdout).trim()}`);
    return { kind: 'namespaces', why: null, serviceAddress: `${subnet}.1`, cidr: `${subnet}.0/24`, hosts, remove };
  } catch (error) {
    remove();
    const reason = error instanceof Error ? error.message.split('\n')[0] : String(error);
    return loopback(count, `network namespaces refused (${reason})`);
  }
}
