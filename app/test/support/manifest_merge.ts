import { XML } from 'expo/config-plugins';

/**
 * A model of Gradle's manifest merger, for the parts a check of the app needs:
 * permissions, application attributes and components, with the app manifest
 * as the highest priority (`tools:node="remove"`, `tools:replace`). A value the
 * app sets over a library's without `tools:replace` is a merge error, as in Gradle.
 */
export type XmlNode = { $?: Record<string, string>; _?: string } & { [child: string]: unknown };

export const COMPONENT_KINDS = ['activity', 'activity-alias', 'service', 'receiver', 'provider'] as const;
export type ComponentKind = (typeof COMPONENT_KINDS)[number];

export interface IntentFilter {
  actions: string[];
  categories: string[];
  data: Record<string, string>[];
}

export interface ManifestComponent {
  kind: ComponentKind;
  name: string;
  attributes: Record<string, string>;
  intentFilters: IntentFilter[];
  /** meta-data name → its android:resource or android:value. */
  metaData: Record<string, string>;
  /** Labels of the manifests that declare it. */
  declaredBy: string[];
}

export interface MergedManifest {
  permissions: string[];
  /** Each merged permission's attributes (android:maxSdkVersion, …). */
  permissionAttributes: Record<string, Record<string, string>>;
  application: Record<string, string>;
  components: ManifestComponent[];
}

export interface ManifestSource {
  label: string;
  /** Package that relative component names (".Foo") are resolved against. */
  namespace: string;
  root: XmlNode;
}

export function children(node: XmlNode | undefined, name: string): XmlNode[] {
  const value = node?.[name];
  return Array.isArray(value) ? (value as XmlNode[]) : [];
}

export function attr(node: XmlNode | undefined, name: string): string | undefined {
  return node?.$?.[name];
}

export async function parseXml(text: string): Promise<XmlNode> {
  return (await XML.parseXMLAsync(text)) as XmlNode;
}

/** The <manifest> element of a manifest file's text. */
export async function parseManifest(text: string): Promise<XmlNode> {
  const manifest = (await parseXml(text)).manifest;
  // An element without attributes or children parses as its (blank) text.
  if (typeof manifest === 'string') return {};
  if (typeof manifest !== 'object' || manifest === null) throw new Error('not a manifest');
  return manifest as XmlNode;
}

function resolveName(name: string, namespace: string): string {
  if (name.startsWith('.')) return namespace + name;
  return name.includes('.') ? name : `${namespace}.${name}`;
}

function ownAttributes(node: XmlNode): Record<string, string> {
  return Object.fromEntries(Object.entries(node.$ ?? {}).filter(([key]) => !key.startsWith('tools:') && !key.startsWith('xmlns:')));
}

function readIntentFilter(node: XmlNode): IntentFilter {
  return {
    actions: children(node, 'action').map((a) => attr(a, 'android:name') ?? ''),
    categories: children(node, 'category').map((c) => attr(c, 'android:name') ?? ''),
    data: children(node, 'data').map((d) => ownAttributes(d)),
  };
}

function readComponent(kind: ComponentKind, node: XmlNode, source: ManifestSource): ManifestComponent {
  const metaData: Record<string, string> = {};
  for (const item of children(node, 'meta-data')) {
    const name = attr(item, 'android:name');
    if (name) metaData[name] = attr(item, 'android:resource') ?? attr(item, 'android:value') ?? '';
  }
  return {
    kind,
    name: resolveName(attr(node, 'android:name') ?? '', source.namespace),
    attributes: ownAttributes(node),
    intentFilters: children(node, 'intent-filter').map(readIntentFilter),
    metaData,
    declaredBy: [source.label],
  };
}

function mergeAttributes(target: Record<string, string>, incoming: Record<string, string>, replaceable: string[], where: string): void {
  for (const [key, value] of Object.entries(incoming)) {
    const current = target[key];
    if (current !== undefined && current !== value && !replaceable.includes(key)) {
      throw new Error(`manifest merge conflict: ${where} ${key}="${value}" over "${current}" without tools:replace`);
    }
    target[key] = value;
  }
}

function replaceList(node: XmlNode): string[] {
  return (attr(node, 'tools:replace') ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
}

const MAX_SDK = 'android:maxSdkVersion';

/**
 * Two declarations of one permission: a limit holds only if every declaration
 * has one (the widest wins), unless the app's own replaces the others.
 */
function mergePermission(current: Record<string, string> | undefined, incoming: Record<string, string>): Record<string, string> {
  if (current === undefined) return incoming;
  const merged = { ...current, ...incoming };
  const limits = [current[MAX_SDK], incoming[MAX_SDK]];
  if (limits.some((limit) => limit === undefined)) delete merged[MAX_SDK];
  else merged[MAX_SDK] = String(Math.max(...limits.map(Number)));
  return merged;
}

/** Merges library manifests (any order) under the app manifest. */
export function mergeManifests(app: ManifestSource, libraries: ManifestSource[]): MergedManifest {
  const permissions = new Set<string>();
  const permissionAttributes: Record<string, Record<string, string>> = {};
  const application: Record<string, string> = {};
  const components = new Map<string, ManifestComponent>();

  for (const library of libraries) {
    for (const permission of [...children(library.root, 'uses-permission'), ...children(library.root, 'uses-permission-sdk-23')]) {
      const name = attr(permission, 'android:name') ?? '';
      permissions.add(name);
      permissionAttributes[name] = mergePermission(permissionAttributes[name], ownAttributes(permission));
    }
    const libraryApplication = children(library.root, 'application')[0];
    // Libraries rarely set application attributes; differing ones would fail the real merge too.
    if (libraryApplication) mergeAttributes(application, ownAttributes(libraryApplication), [], `${library.label} <application>`);
    for (const kind of COMPONENT_KINDS) {
      for (const node of children(libraryApplication, kind)) {
        const component = readComponent(kind, node, library);
        const existing = components.get(component.name);
        if (!existing) {
          components.set(component.name, component);
          continue;
        }
        mergeAttributes(existing.attributes, component.attributes, [], `${library.label} ${component.name}`);
        existing.intentFilters.push(...component.intentFilters);
        Object.assign(existing.metaData, component.metaData);
        existing.declaredBy.push(library.label);
      }
    }
  }

  for (const permission of [...children(app.root, 'uses-permission'), ...children(app.root, 'uses-permission-sdk-23')]) {
    const name = attr(permission, 'android:name') ?? '';
    const node = attr(permission, 'tools:node');
    if (node === 'remove') {
      permissions.delete(name);
      delete permissionAttributes[name];
    } else {
      permissions.add(name);
      permissionAttributes[name] =
        node === 'replace' ? ownAttributes(permission) : mergePermission(permissionAttributes[name], ownAttributes(permission));
    }
  }

  const appApplication = children(app.root, 'application')[0];
  if (appApplication) mergeAttributes(application, ownAttributes(appApplication), replaceList(appApplication), '<application>');
  for (const kind of COMPONENT_KINDS) {
    for (const node of children(appApplication, kind)) {
      const component = readComponent(kind, node, app);
      if (attr(node, 'tools:node') === 'remove') {
        components.delete(component.name);
        continue;
      }
      const existing = components.get(component.name);
      if (!existing) {
        components.set(component.name, component);
        continue;
      }
      mergeAttributes(existing.attributes, component.attributes, replaceList(node), component.name);
      existing.intentFilters.push(...component.intentFilters);
      Object.assign(existing.metaData, component.metaData);
      existing.declaredBy.push(app.label);
    }
  }

  return { permissions: [...permissions].sort(), permissionAttributes, application, components: [...components.values()] };
}

/** Exported as Android decides it: explicitly, or by having an intent filter when the attribute is absent. */
export function isExported(component: ManifestComponent): boolean {
  const exported = component.attributes['android:exported'];
  if (exported !== undefined) return exported === 'true';
  return component.kind !== 'provider' && component.intentFilters.length > 0;
}
