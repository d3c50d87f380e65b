/**
 * The deployment examples in deploy/ stay usable: HAProxy accepts its configuration (and the one the
 * cluster test makes from it), the systemd unit runs the compiled start and waits longer than the
 * server's own grace, and the image runs the compiled start on Node 24 as a user without rights.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { loadSettings } from '../src/settings';
import { balancerConfig, DEPLOY_HAPROXY, deployedConfig, haproxyMissing } from './cluster/balancer';

/**
 * The parent folder of the HAProxy configuration; the unit file and the Dockerfile below are read
 * from it, so all three have to stay side by side.
 */
const deployDir = join(DEPLOY_HAPROXY, '..');
const temp = mkdtempSync(join(tmpdir(), 'nuvra-deploy-'));
afterAll(() => rmSync(temp, { recursive: true, force: true }));

/**
 * Worked out while the file loads, because skipIf needs its answer before any test runs. A program
 * that is not installed gives a null status instead of throwing, so null !== 0 also leads to a
 * skip. openssl counts too, as haproxyCheck makes its certificate with it.
 */
const noHaproxy = haproxyMissing() || spawnSync('openssl', ['version']).status !== 0;

/** haproxy -c on a configuration, with its certificate path pointed at a throw-away one. */
function haproxyCheck(config: string): { status: number | null; output: string } {
  const pem = join(temp, 'site.pem');
  // Key and certificate go into one file, the form HAProxy reads from a single path. A failing
  // openssl throws here, so a bad certificate is not mistaken for a refused configuration.
  execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-subj', '/CN=olvenda.example', '-days', '1', '-keyout', pem, '-out', pem], { stdio: 'ignore' });
  const file = join(temp, 'haproxy.cfg');
  writeFileSync(file, config.replace('/etc/haproxy/olvenda.pem', pem));
  const run = spawnSync('haproxy', ['-c', '-f', file], { encoding: 'utf8' });
  return { status: run.status, output: run.stdout + run.stderr };
}

/** The unit's settings, key to values (a key may repeat). */
function unitSettings(text: string): Map<string, string[]> {
  const settings = new Map<string, string[]>();
  for (const line of text.split('\n')) {
    // Section headings, comments and blank lines do not match and are skipped. The value is
    // everything after the first equals sign, so "Environment=A=b" gives the key Environment and
    // the value "A=b". Sections are not told apart: the same key in two of them lands in one list,
    // in file order.
    const m = /^([A-Za-z]+)=(.*)$/.exec(line.trim());
    if (m) settings.set(m[1], [...(settings.get(m[1]) ?? []), m[2]]);
  }
  return settings;
}

describe('the HAProxy configuration', () => {
  it.skipIf(noHaproxy)('is accepted by HAProxy, as deployed and as the cluster test uses it', () => {
    const deployed = deployedConfig();
    const checked = haproxyCheck(deployed);
    expect(checked.output).not.toMatch(/ALERT/);
    expect(checked.status).toBe(0);
    // The second configuration is derived from the deployed text, so a change there that breaks
    // the derived form shows here. The host addresses need not exist: haproxy -c checks the
    // configuration and exits without serving.
    const clusterShape = balancerConfig(deployed, {
      port: 18080,
      statsPort: 18404,
      hosts: [
        { name: 'h1', address: '10.0.0.11', port: 8080 },
        { name: 'h2', address: '10.0.0.12', port: 8080 },
      ],
    });
    expect(haproxyCheck(clusterShape).status).toBe(0);
  });

  it('checks /readyz, sends refused connections elsewhere and never sends a write twice', () => {
    const lines = deployedConfig()
      .split('\n')
      .map((l) => l.trim());
    expect(lines).toEqual(expect.arrayContaining(['http-check send meth GET uri /readyz', 'option redispatch 1', 'option forwardfor']));
    expect(lines.find((l) => l.startsWith('retry-on'))).toMatch(/conn-failure/);
    // A retry after the request was sent may repeat work the first host already did. GET and HEAD
    // can bear that; a POST or PUT could be applied twice.
    expect(lines).toContain('http-request disable-l7-retry unless METH_GET || METH_HEAD');
  });
});

describe('the systemd unit', () => {
  const text = readFileSync(join(deployDir, 'olvenda@.service'), 'utf8');
  const unit = unitSettings(text);

  it('runs the compiled start with its settings from an env file, under a user of its own', () => {
    expect(unit.get('ExecStart')?.[0]).toMatch(/^\/usr\/bin\/node .*\/server\/dist\/main\.js$/);
    expect(unit.get('EnvironmentFile')).toEqual(['/etc/olvenda/olvenda.env']);
    expect(unit.get('DynamicUser')).toEqual(['yes']);
    expect(unit.get('NoNewPrivileges')).toEqual(['yes']);
    expect(unit.get('ProtectSystem')).toEqual(['strict']);
  });

  it('stops with SIGTERM and waits longer than the server grace before it kills', () => {
    // An empty environment yields the default grace, the value the unit has to outlast.
    // TimeoutStopSec must be a bare number of seconds: "90s" would turn into NaN and fail the
    // comparison.
    const grace = loadSettings({}, () => undefined).shutdownGraceSeconds;
    expect(unit.get('KillSignal')).toEqual(['SIGTERM']);
    expect(Number(unit.get('TimeoutStopSec')?.[0])).toBeGreaterThan(grace);
  });

  it.skipIf(spawnSync('systemd-analyze', ['--version']).status !== 0)('is a unit systemd accepts', () => {
    // The template is written out under an instance name, with 8080 between the @ and the suffix,
    // so that systemd verifies it as a concrete unit.
    const file = join(temp, 'olvenda@8080.service');
    writeFileSync(file, text);
    const run = spawnSync('systemd-analyze', ['verify', file], { encoding: 'utf8' });
    // A machine without the install folder or node there says so; nothing else may be wrong.
    const complaints = (run.stdout + run.stderr).split('\n').filter((l) => l.trim() && !/No such file|is not executable|Failed to prepare filename/.test(l));
    expect(complaints).toEqual([]);
  });
});

describe('the container image', () => {
  const lines = readFileSync(join(deployDir, 'Dockerfile'), 'utf8').split('\n');

  it('runs the compiled start on Node 24 as a user without rights', () => {
    const stages = lines.filter((l) => l.startsWith('FROM '));
    expect(stages.every((l) => /^FROM node:24-slim\b/.test(l))).toBe(true);
    expect(lines).toContain('RUN npm ci --no-audit --no-fund');
    // The last USER and the last CMD are the ones that hold for the finished image, so earlier
    // ones in the file do not matter here.
    expect(lines.filter((l) => l.startsWith('USER ')).at(-1)).toBe('USER node');
    expect(lines.filter((l) => l.startsWith('CMD ')).at(-1)).toBe('CMD ["node", "--enable-source-maps", "dist/main.js"]');
    expect(lines).toContain('STOPSIGNAL SIGTERM');
  });
});
