/*
 * Checks the files that deploy the service (Compose, Caddyfile, Kubernetes manifests, Dockerfile,
 * example settings and package lock) against each other and against the service's own code,
 * without starting a container or a cluster. YAML goes through documents(), kind() picks the one
 * manifest of a kind, and at() walks down to a value and fails naming the path if a step is
 * missing. The other files are read as text or JSON and matched. Documents are parsed afresh on
 * each call, so a test cannot alter what another one sees.
 */
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, it } from 'node:test';
import { parseAllDocuments } from 'yaml';
import { ConfigError, loadConfig } from '../src/config.js';
import { isRecord } from '../src/json.js';
import { SERVICE_ROOT } from './support/service_process.js';
import { unknownKeys } from './support/kubernetes_keys.js';
import { validate as validateDeployment } from 'kubernetes-models/_schemas/IoK8sApiAppsV1Deployment';
import { validate as validateAutoscaler } from 'kubernetes-models/_schemas/IoK8sApiAutoscalingV2HorizontalPodAutoscaler';
import { validate as validateSecret } from 'kubernetes-models/_schemas/IoK8sApiCoreV1Secret';
import { validate as validateService } from 'kubernetes-models/_schemas/IoK8sApiCoreV1Service';
import { validate as validateDisruptionBudget } from 'kubernetes-models/_schemas/IoK8sApiPolicyV1PodDisruptionBudget';

const REPO_ROOT = join(SERVICE_ROOT, '..');
const DEPLOY = join(REPO_ROOT, 'deploy');
// The image's own name; where it is pulled from differs by deployment.
const IMAGE = /^[a-z0-9.-]+(:\d+)?\/([a-z0-9-]+\/)*zumroveltia-service:1\.0\.0$/;
/**
 * Written out here instead of being read from a file, so that the Compose file, the manifests, the
 * Caddyfile and the Dockerfile are held to the same number.
 */
const PORT = 8787;

/** The settings the service reads, taken from its configuration code. */
const SETTINGS = new Set(
  [...readFileSync(join(SERVICE_ROOT, 'src/config.ts'), 'utf8').matchAll(/read\('([A-Z0-9_]+)'\)/g)].map((match) => match[1]),
);
/** Names the deployment files may set besides the service's settings. */
const DEPLOY_ONLY = new Set(['DOMAIN', 'ACME_EMAIL']);

/**
 * Goes down into subfolders and returns full paths. Files with other names, such as the Caddyfile
 * and .env.example, are left out here and read by the tests that need them.
 */
function yamlFiles(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return yamlFiles(path);
    return /\.ya?ml$/.test(entry.name) ? [path] : [];
  });
}

/** Every document of every YAML file under deploy/, parsed strictly. */
function documents(): Array<{ file: string; doc: Record<string, unknown> }> {
  // One file may hold several documents separated by "---", and each becomes an entry of its own.
  // With uniqueKeys a repeated key is an error instead of one value silently winning, and merge
  // lets "<<" pull in shared blocks.
  return yamlFiles(DEPLOY).flatMap((file) =>
    parseAllDocuments(readFileSync(file, 'utf8'), { strict: true, uniqueKeys: true, merge: true }).map((parsed) => {
      // The parser collects its errors on the document instead of throwing, so they are checked
      // before the value is used.
      assert.deepEqual(parsed.errors, [], `${relative(REPO_ROOT, file)} parses`);
      const doc: unknown = parsed.toJS();
      assert.ok(isRecord(doc), `${relative(REPO_ROOT, file)} holds a mapping`);
      return { file: relative(REPO_ROOT, file), doc };
    }),
  );
}

/** Follows a path of keys and indexes; fails naming the path when a step is missing. */
function at(value: unknown, ...path: Array<string | number>): unknown {
  let current = value;
  for (const step of path) {
    // A number picks from a list and otherwise serves as a key; a text step on a list finds
    // nothing and fails. For example, at(pod, 'containers', 0) gives the first container. A null
    // counts as present, since the check is for undefined.
    const next: unknown =
      Array.isArray(current) && typeof step === 'number' ? current[step] : isRecord(current) ? current[String(step)] : undefined;
    assert.notEqual(next, undefined, `missing ${path.join('.')}`);
    current = next;
  }
  return current;
}

function list(value: unknown): unknown[] {
  assert.ok(Array.isArray(value), 'a list');
  return value;
}

/**
 * Exactly one object of the kind may exist across the YAML files: with two, a test could check one
 * and miss the other. The files are read again on each call, so the caller gets an object of its
 * own.
 */
function kind(name: string): Record<string, unknown> {
  const found = documents().filter(({ doc }) => doc['kind'] === name);
  assert.equal(found.length, 1, `one ${name}`);
  const first = found[0];
  assert.ok(first);
  return first.doc;
}

function mebibytes(quantity: string): number {
  // "6Gi" gives 6 × 1024 = 6144 and "512Mi" gives 512. Other spellings, such as "1.5Gi" or "6G",
  // leave amount undefined and fail the assertion.
  const [, amount, unit] = /^(\d+)(Mi|Gi)$/.exec(quantity) ?? [];
  assert.ok(amount !== undefined, `a size in Mi or Gi: ${quantity}`);
  return Number(amount) * (unit === 'Gi' ? 1024 : 1);
}

/** Kubernetes' own schema for each kind; it checks types and values, not unknown keys (see unknownKeys). */
const SCHEMAS: Record<string, (data: unknown) => boolean> = {
  Deployment: validateDeployment,
  Service: validateService,
  Secret: validateSecret,
  HorizontalPodAutoscaler: validateAutoscaler,
  PodDisruptionBudget: validateDisruptionBudget,
};

/** Every fault the schema and the key check find in one manifest. */
function manifestFaults(doc: Record<string, unknown>): string[] {
  const validate = SCHEMAS[String(doc['kind'])];
  // A kind without a schema fails here instead of passing unchecked.
  assert.ok(validate !== undefined, `a schema for ${String(doc['kind'])}`);
  // Both checks run, so one result can hold findings of each; an empty list means a valid
  // manifest.
  const faults = unknownKeys(doc).map((path) => `unknown key ${path}`);
  // The compiled validators leave their findings on themselves, as JSON schema validators do.
  if (!validate(doc)) faults.push(JSON.stringify(Reflect.get(validate, 'errors')));
  return faults;
}

/**
 * SETTINGS comes from the text of config.ts, where it finds calls written as read('NAME'). A
 * setting read there in another form would be reported here as unknown.
 */
function assertSettings(names: string[], where: string): void {
  for (const name of names) assert.ok(SETTINGS.has(name) || DEPLOY_ONLY.has(name), `${where}: ${name} is not a setting of the service`);
}

describe('deployment files', () => {
  it('parse, and every Kubernetes object names its kind and version', () => {
    const all = documents();
    // Six is the Compose file plus one manifest for each of the five kinds in SCHEMAS. The floor
    // keeps the loop below from passing because hardly anything was found.
    assert.ok(all.length >= 6);
    // Two known names show that the pattern still matches the way config.ts reads its settings.
    assert.ok(SETTINGS.has('APP_TOKEN') && SETTINGS.has('DRAIN_SECONDS'), 'settings are read from config.ts');
    for (const { file, doc } of all) {
      // A Compose file has neither field, so the path decides which documents are checked.
      if (!file.includes('kubernetes')) continue;
      assert.equal(typeof doc['apiVersion'], 'string', file);
      assert.equal(typeof doc['kind'], 'string', file);
    }
  });

  it('compose runs three replicas behind Caddy with Redis, reading settings that exist', () => {
    const compose = documents().find(({ file }) => file.endsWith('compose.yaml'))?.doc;
    assert.ok(compose);
    const services = at(compose, 'services');
    assert.ok(isRecord(services));
    // Chosen by prefix, so a fourth replica would fail the exact list below. The same names are
    // compared with Caddy's upstreams further down.
    const replicas = Object.keys(services).filter((name) => name.startsWith('service-'));
    assert.deepEqual(replicas, ['service-1', 'service-2', 'service-3']);
    for (const name of replicas) {
      const service = at(services, name);
      assert.match(String(at(service, 'image')), IMAGE);
      assert.equal(at(service, 'build', 'dockerfile'), 'service/Dockerfile');
      assert.equal(at(service, 'read_only'), true);
      assert.deepEqual(at(service, 'volumes'), ['cache:/cache'], 'one cache volume for every replica');
      const environment = at(service, 'environment');
      assert.ok(isRecord(environment));
      assertSettings(Object.keys(environment), 'compose');
      assert.equal(environment['PORT'], String(PORT));
      assert.equal(environment['CACHE_DIR'], '/cache');
      assert.equal(environment['REDIS_URL'], 'redis://redis:6379');
      // Only plain seconds are understood: "75s" gives 75 and passes, while "1m30s" does not
      // match, becomes NaN and fails the comparison.
      const grace = /^(\d+)s$/.exec(String(at(service, 'stop_grace_period')))?.[1];
      assert.ok(Number(grace) > 60, 'the stop grace period is longer than the default drain');
      // Compose stops a service before what it depends on: Caddy goes last and keeps serving the drain.
      assert.ok(list(at(service, 'depends_on')).includes('caddy'));
    }
    const caddy = at(services, 'caddy');
    assert.ok(isRecord(caddy));
    assert.ok(!('depends_on' in caddy), 'Caddy depends on nothing, so it stops last');
    // Downloads pass through Caddy, so it needs as long to finish as the replicas do.
    assert.equal(at(caddy, 'stop_grace_period'), at(services, 'service-1', 'stop_grace_period'));
    assert.ok(list(at(caddy, 'ports')).includes('443:443'));
    assert.ok(isRecord(at(services, 'redis')));
    assert.ok(Object.keys(at(compose, 'volumes') as object).includes('redis'));

    const caddyfile = readFileSync(join(DEPLOY, 'Caddyfile'), 'utf8');
    assert.match(caddyfile, /\{\$DOMAIN\}/);
    // The upstreams must be the replicas in the same order, parted by single spaces:
    // service-1:8787 service-2:8787 service-3:8787. A replica missing here would run without
    // getting requests from Caddy.
    assert.deepEqual(
      /^\s*to (.+)$/m.exec(caddyfile)?.[1]?.split(' '),
      replicas.map((name) => `${name}:${PORT}`),
    );
    assert.match(caddyfile, /^\s*health_uri \/healthz$/m);
    // A busy replica's 503 must not take it out of the pool; only /healthz (503 while draining) does.
    assert.doesNotMatch(caddyfile, /unhealthy_status/);
    assert.match(caddyfile, /^\s*max_size 16KiB$/m, 'the 16 KiB the service reads (16KB would be 16,000 bytes)');
    // With -1 Caddy passes each write on at once instead of buffering it, so a streamed download
    // keeps moving.
    assert.match(caddyfile, /flush_interval -1/);

    const example = readFileSync(join(DEPLOY, '.env.example'), 'utf8');
    // The name must start the line, so a setting that is commented out does not count as set.
    const names = [...example.matchAll(/^([A-Z0-9_]+)=/gm)].map((match) => match[1] ?? '');
    assertSettings(names, '.env.example');
    for (const needed of ['DOMAIN', 'APP_TOKEN', 'SIGNING_KEYS']) assert.ok(names.includes(needed), `.env.example sets ${needed}`);
  });

  it('the Deployment probes /healthz, limits its resources, outlasts the drain and reads only real settings', () => {
    const deployment = kind('Deployment');
    const pod = at(deployment, 'spec', 'template', 'spec');
    const container = at(pod, 'containers', 0);
    assert.match(String(at(container, 'image')), IMAGE);
    // A count in the manifest would be put back each time the file is applied, undoing what the
    // autoscaler had chosen.
    assert.ok(!('replicas' in (at(deployment, 'spec') as object)), 'the autoscaler owns the replica count');
    const ports = list(at(container, 'ports'));
    // The name matters as much as the number: the probes below and the Service refer to this port
    // as "http".
    assert.ok(ports.some((port) => isRecord(port) && port['name'] === 'http' && port['containerPort'] === PORT));
    for (const probe of ['startupProbe', 'readinessProbe', 'livenessProbe']) {
      assert.equal(at(container, probe, 'httpGet', 'path'), '/healthz', probe);
      assert.equal(at(container, probe, 'httpGet', 'port'), 'http', probe);
    }
    for (const resource of ['cpu', 'memory']) {
      // The call is itself the check, since at() fails when the value is missing; the amount is
      // left open.
      at(container, 'resources', 'requests', resource);
      at(container, 'resources', 'limits', resource);
    }
    // at() insists on a "value", so an entry that takes its value from elsewhere would fail here.
    // Secrets come in through envFrom, checked at the end.
    const env = list(at(container, 'env')).map((item) => [String(at(item, 'name')), String(at(item, 'value'))] as const);
    assertSettings(
      env.map(([name]) => name),
      'Deployment',
    );
    const settings = new Map(env);
    assert.equal(settings.get('PORT'), String(PORT));
    const drain = Number(settings.get('DRAIN_SECONDS'));
    // The second word of the command is taken as seconds, as in ["sleep", "10"]. Anything that is
    // not a number becomes NaN and fails the comparison below.
    const preStop = Number(list(at(container, 'lifecycle', 'preStop', 'exec', 'command'))[1]);
    const grace = Number(at(pod, 'terminationGracePeriodSeconds'));
    // The grace period starts with the preStop hook, and what still runs at its end is killed, so
    // it must hold both waits and some slack. With preStop 10 and drain 60, 75 to 100 s are
    // accepted.
    assert.ok(
      grace >= preStop + drain + 5 && grace <= preStop + drain + 30,
      `grace ${grace} s matches preStop ${preStop} s + drain ${drain} s`,
    );
    // A draining pod answers its probe with 503, and Kubernetes restarts it after this many
    // seconds of failures. A period of 10 s and a threshold of 7 give 70 s, enough for a 60 s
    // drain.
    const liveness = Number(at(container, 'livenessProbe', 'periodSeconds')) * Number(at(container, 'livenessProbe', 'failureThreshold'));
    assert.ok(liveness > drain, 'a draining pod is not restarted by its liveness probe');
    assert.equal(at(container, 'securityContext', 'readOnlyRootFilesystem'), true);
    assert.equal(at(pod, 'securityContext', 'runAsNonRoot'), true);
    const mounts = list(at(container, 'volumeMounts')).map((mount) => at(mount, 'mountPath'));
    // With a read-only root filesystem the process can write only where a volume is mounted, so
    // both folders are needed.
    assert.deepEqual(mounts.sort(), ['/cache', '/tmp']);
    // Outputs in use are never evicted, so the cache grows past its limit while they are read: the
    // volume leaves room above it, or the kubelet evicts the pod mid-download.
    const cacheVolume = list(at(pod, 'volumes')).find((volume) => isRecord(volume) && volume['name'] === 'cache');
    // An output cache of 4096 MB needs at least 4096 + 1024 = 5120 MiB, so "5Gi" just passes. A
    // setting that is missing gives NaN and fails.
    const volumeMb = mebibytes(String(at(cacheVolume, 'emptyDir', 'sizeLimit')));
    assert.ok(volumeMb >= Number(settings.get('OUTPUT_CACHE_MAX_MB')) + 1024, `${volumeMb} MiB leave 1 GiB above the output cache`);
    // Kubernetes does not start a container whose envFrom names a Secret that does not exist, so
    // the two names must stay equal.
    assert.equal(at(container, 'envFrom', 0, 'secretRef', 'name'), at(kind('Secret'), 'metadata', 'name'));
  });

  it('every Kubernetes manifest passes the schema and has only keys its kind knows', () => {
    const manifests = documents().filter(({ file }) => file.includes('kubernetes'));
    // Holds both ways: each manifest needs a schema and each schema a manifest, so adding a kind
    // means adding its validator to SCHEMAS.
    assert.deepEqual(manifests.map(({ doc }) => String(doc['kind'])).sort(), Object.keys(SCHEMAS).sort());
    for (const { file, doc } of manifests) assert.deepEqual(manifestFaults(doc), [], file);

    const deployment = kind('Deployment');
    // Each change is made to a fresh deep copy, so the cases do not build on one another. The
    // unchanged Deployment passed just above, so a fault found here comes from the change.
    const broken = (change: (copy: Record<string, unknown>) => void): string[] => {
      const copy: unknown = structuredClone(deployment);
      assert.ok(isRecord(copy));
      change(copy);
      return manifestFaults(copy);
    };
    // Returns the container inside the copy, not a copy of it, so that assigning to the result
    // changes the manifest under test.
    const container = (copy: Record<string, unknown>): Record<string, unknown> => {
      const found = at(copy, 'spec', 'template', 'spec', 'containers', 0);
      assert.ok(isRecord(found));
      return found;
    };
    // These show that the checks can fail at all. The misspelled key is added beside the correct
    // one and is caught by unknownKeys; the other two are for the schema, which looks at values
    // and types.
    const cases: Array<[string, (copy: Record<string, unknown>) => void, RegExp]> = [
      ['a misspelled key', (copy) => (container(copy)['readinesProbe'] = container(copy)['readinessProbe']), /unknown key .*readinesProbe/],
      ['a bad value', (copy) => (container(copy)['imagePullPolicy'] = 'Sometimes'), /imagePullPolicy|allowed values/],
      ['a number given as text', (copy) => (copy['spec'] = { ...(at(copy, 'spec') as object), minReadySeconds: 'ten' }), /minReadySeconds/],
    ];
    for (const [name, change, fault] of cases) {
      const faults = broken(change);
      assert.ok(
        faults.some((text) => fault.test(text)),
        `${name} fails: ${faults.join('; ')}`,
      );
    }
  });

  it('the Service, autoscaler and disruption budget point at the Deployment', () => {
    const deployment = kind('Deployment');
    const name = at(deployment, 'metadata', 'name');
    const labels = at(deployment, 'spec', 'template', 'metadata', 'labels');
    // Compared with the full label set of the pod template. A selector that drifted from it would
    // match no pods, and the Service would have nowhere to send requests.
    assert.deepEqual(at(kind('Service'), 'spec', 'selector'), labels);
    assert.deepEqual(at(kind('PodDisruptionBudget'), 'spec', 'selector', 'matchLabels'), labels);
    // The target is the port's name, which leads to the container port called "http", so the
    // number is kept in one place.
    assert.ok(list(at(kind('Service'), 'spec', 'ports')).some((port) => isRecord(port) && port['targetPort'] === 'http'));
    const hpa = kind('HorizontalPodAutoscaler');
    assert.equal(at(hpa, 'spec', 'scaleTargetRef', 'name'), name);
    assert.equal(at(hpa, 'spec', 'metrics', 0, 'resource', 'name'), 'cpu');
    // With two or more, one pod can be taken away while another goes on serving.
    assert.ok(Number(at(hpa, 'spec', 'minReplicas')) >= 2);
  });

  it('the Secret template holds only settings, and its placeholders cannot start a service', () => {
    const values = at(kind('Secret'), 'stringData');
    assert.ok(isRecord(values));
    assertSettings(Object.keys(values), 'Secret');
    for (const name of ['APP_TOKEN', 'SIGNING_KEYS', 'REDIS_URL']) assert.ok(name in values, `the Secret has ${name}`);
    // An environment holds nothing but text, so the values are turned into strings before
    // loadConfig reads them.
    const env = Object.fromEntries(Object.entries(values).map(([name, value]) => [name, String(value)]));
    assert.throws(() => loadConfig(env), ConfigError, 'a placeholder token is refused');
    // The first call already fails, so it says nothing about the keys. Here a token of 32
    // characters replaces the placeholder, and the error must then name SIGNING_KEYS.
    assert.throws(
      () => loadConfig({ ...env, APP_TOKEN: 'abcdefghijklmnopqrstuvwxyz012345' }),
      /SIGNING_KEYS/,
      'placeholder keys are refused',
    );
  });

  it('the Dockerfile builds in stages on Node 24 slim, runs the install script, and runs unprivileged with a health check', () => {
    const dockerfile = readFileSync(join(SERVICE_ROOT, 'Dockerfile'), 'utf8');
    // Continued lines are joined first, so a RUN spread over several lines becomes one entry and
    // its flags can be looked for together. Blank lines and comments are dropped after that.
    const instructions = dockerfile
      .replace(/\\\n/g, ' ')
      .split('\n')
      .filter((line) => line.trim() !== '' && !line.startsWith('#'));
    // Looks across the stages of the whole file and keeps their order. Comparing lines('USER')
    // with a single entry therefore also rules out a later switch to another user.
    const lines = (word: string) => instructions.filter((line) => line.startsWith(`${word} `));
    assert.match(dockerfile, /^ARG NODE_IMAGE=node:24-[a-z]+-slim$/m);
    // A syntax line makes BuildKit pull a frontend image from a registry.
    assert.doesNotMatch(dockerfile, /^# *syntax=/m);
    assert.ok(lines('FROM').length >= 2, 'multi-stage');
    // From the last FROM on, which is the stage the final image is made of. This is the raw text,
    // so a pattern with ".*" has to match within one line.
    const runtime = dockerfile.slice(dockerfile.lastIndexOf('\nFROM '));
    assert.match(runtime, /RUN .*sh \/tmp\/install_runtime\.sh/);
    assert.match(runtime, /COPY service\/scripts\/install_runtime\.sh /);
    assert.deepEqual(lines('USER'), ['USER node']);
    assert.deepEqual(lines('EXPOSE'), [`EXPOSE ${PORT}`]);
    assert.deepEqual(lines('VOLUME'), ['VOLUME /cache']);
    assert.match(lines('HEALTHCHECK').join(''), /\/healthz/);
    assert.match(lines('CMD').join(''), /"node", "service\/dist\/index\.js"/);
    const env = lines('ENV').join(' ').replace(/^ENV /, '');
    const names = [...env.matchAll(/([A-Z_]+)=/g)].map((match) => match[1] ?? '');
    // NODE_ENV and HOME are meant for Node and the system, not read as settings of the service.
    assertSettings(
      names.filter((name) => name !== 'NODE_ENV' && name !== 'HOME'),
      'Dockerfile',
    );
    assert.match(env, new RegExp(`PORT=${PORT}\\b`));
    assert.match(env, /FFMPEG_PATH=\/usr\/bin\/ffmpeg\b/, "the image runs the distribution's ffmpeg");
    // A COPY with --from takes its files from another stage, so it is passed over. For the others
    // the first path must be a file in the repository: readFileSync throws if it is missing or a
    // folder.
    for (const copied of [...runtime.matchAll(/^COPY (?!--from)(\S+)/gm)].map((match) => match[1] ?? '')) {
      assert.ok(readFileSync(join(REPO_ROOT, copied)).length > 0, `${copied} exists`);
    }
    const installs = lines('RUN').filter((line) => line.includes('npm ci'));
    assert.equal(installs.length, 2);
    for (const install of installs) assert.match(install, / --ignore-scripts\b/, 'the image runs no install scripts');
    // The second install is the one whose packages the running image keeps, so the order of the
    // two matters to this check.
    assert.match(installs[1] ?? '', /--omit=dev --omit=optional\b/, 'no dev tools, optional peers or bundled ffmpeg at run time');
    const ignored = readFileSync(join(REPO_ROOT, '.dockerignore'), 'utf8').split('\n');
    for (const pattern of ['**/node_modules', '.git', '**/.env', 'service/test'])
      assert.ok(ignored.includes(pattern), `.dockerignore has ${pattern}`);
  });

  it('the install scripts of the lock are allowed by name, and none is one the image needs', () => {
    const root: unknown = JSON.parse(readFileSync(join(REPO_ROOT, 'package.json'), 'utf8'));
    const lock: unknown = JSON.parse(readFileSync(join(REPO_ROOT, 'package-lock.json'), 'utf8'));
    const packages = at(lock, 'packages');
    assert.ok(isRecord(packages));
    // The workspace root's own scripts always run; every dependency's must be allowed by name.
    const withScripts = Object.entries(packages)
      .filter(([path, entry]) => path !== '' && isRecord(entry) && entry['hasInstallScript'] === true)
      .map(([path]) => path.replace(/^.*node_modules\//, ''));
    // A package can appear at several paths in the lock, and the set counts its name once. For
    // example, node_modules/a/node_modules/esbuild is cut down to esbuild. Equality works both
    // ways: a new script must be allowed, and an entry no longer needed must go.
    assert.deepEqual(Object.keys(at(root, 'allowScripts') as object).sort(), [...new Set(withScripts)].sort());
    // The bundled ffmpeg is left out of the image; esbuild serves tsx, which the image does not run.
    assert.deepEqual(
      withScripts.filter((name) => !name.startsWith('@ffmpeg-installer/')),
      ['esbuild'],
    );
    const service: unknown = JSON.parse(readFileSync(join(SERVICE_ROOT, 'package.json'), 'utf8'));
    const scripts = at(service, 'scripts');
    assert.ok(isRecord(scripts));
    // npm runs these hooks by itself during an install, but the image installs with
    // --ignore-scripts, so work placed in one of them would not happen there.
    for (const hook of ['preinstall', 'install', 'postinstall', 'prepare']) assert.ok(!(hook in scripts), `the service has no ${hook}`);
    assert.ok(!String(at(service, 'scripts', 'start:production')).includes('tsx'));
  });
});
