import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { isRecord } from '../../src/json.js';

/**
 * The Kubernetes validators check types and values but let unknown keys pass, so a misspelled field would
 * be dropped silently by the API server. This walks a manifest along the type declarations of the same
 * package (each field's type names the declaration file of its object type) and names every key that
 * its object's type does not have.
 */
const MODELS = join(dirname(new URL(import.meta.url).pathname), '../../../node_modules');

/** Field name → the declaration file of its object type, or null when its contents are free-form or scalar. */
type Fields = Map<string, string | null>;
const parsed = new Map<string, Fields>();

function fieldsOf(file: string): Fields {
  const known = parsed.get(file);
  if (known !== undefined) return known;
  const text = readFileSync(file, 'utf8');
  const imports = new Map<string, string>();
  for (const [, name = '', from = ''] of text.matchAll(/^import \{ (\w+) \} from "([^"]+)";$/gm)) {
    const path = from.startsWith('.') ? join(dirname(file), from.replace(/\.js$/, '.d.ts')) : join(MODELS, `${from}.d.ts`);
    if (existsSync(path)) imports.set(name, path);
  }
  const body = /^export interface I\w+(?: extends [\w, ]+)? \{\n([\s\S]*?)\n\}/m.exec(text)?.[1] ?? '';
  const fields: Fields = new Map();
  for (const [, name = '', type = ''] of body.matchAll(/^ {4}"([^"]+)"\??: (.*)$/gm)) {
    const named = /\bI[A-Z]\w+/.exec(type)?.[0];
    fields.set(name, type.startsWith('{') || named === undefined ? null : (imports.get(named) ?? null));
  }
  parsed.set(file, fields);
  return fields;
}

function walk(value: unknown, file: string, path: string, found: string[]): void {
  if (Array.isArray(value)) {
    value.forEach((item, index) => walk(item, file, `${path}[${index}]`, found));
    return;
  }
  if (!isRecord(value)) return;
  const fields = fieldsOf(file);
  for (const [key, child] of Object.entries(value)) {
    if (!fields.has(key)) found.push(`${path}.${key}`);
    const childFile = fields.get(key);
    if (childFile !== undefined && childFile !== null) walk(child, childFile, `${path}.${key}`, found);
  }
}

/** The declaration of each kind the deployment files use. */
const KINDS: Record<string, string> = {
  Deployment: 'kubernetes-models/apps/v1/Deployment.d.ts',
  Service: 'kubernetes-models/v1/Service.d.ts',
  Secret: 'kubernetes-models/v1/Secret.d.ts',
  HorizontalPodAutoscaler: 'kubernetes-models/autoscaling/v2/HorizontalPodAutoscaler.d.ts',
  PodDisruptionBudget: 'kubernetes-models/policy/v1/PodDisruptionBudget.d.ts',
};

/** Paths of the keys a manifest has that its kind does not know; throws for a kind not listed. */
export function unknownKeys(manifest: Record<string, unknown>): string[] {
  const declaration = KINDS[String(manifest['kind'])];
  if (declaration === undefined) throw new Error(`no declaration for kind ${String(manifest['kind'])}`);
  const found: string[] = [];
  walk(manifest, join(MODELS, declaration), '', found);
  return found;
}
