import { SaxesParser } from 'saxes';

/** An XML element reduced to what a manifest reader needs: local name, attributes, child elements, text. */
export interface XmlElement {
  name: string;
  attributes: Record<string, string>;
  children: XmlElement[];
  text: string;
}

export class XmlError extends Error {
  override name = 'XmlError';
}

/** Elements deeper than this are a crafted document, not a manifest. */
const MAX_DEPTH = 32;

/** Parses a whole document; a doctype is refused (no entity of the document's own is ever expanded). */
export function parseXml(text: string): XmlElement {
  const parser = new SaxesParser();
  const root: XmlElement = { name: '', attributes: {}, children: [], text: '' };
  const open: XmlElement[] = [root];
  let failure: Error | null = null;
  parser.on('error', (error) => {
    failure ??= error;
  });
  parser.on('doctype', () => {
    failure ??= new XmlError('a manifest with a doctype');
  });
  parser.on('opentag', (tag) => {
    const element: XmlElement = { name: tag.name.replace(/^.*:/, ''), attributes: { ...tag.attributes }, children: [], text: '' };
    open[open.length - 1]?.children.push(element);
    open.push(element);
    if (open.length > MAX_DEPTH) failure ??= new XmlError('a manifest nested too deep');
  });
  parser.on('closetag', () => {
    open.pop();
  });
  parser.on('text', (value) => {
    const current = open[open.length - 1];
    if (current !== undefined) current.text += value;
  });
  parser.on('cdata', (value) => {
    const current = open[open.length - 1];
    if (current !== undefined) current.text += value;
  });
  try {
    parser.write(text).close();
  } catch (error) {
    failure ??= error instanceof Error ? error : new XmlError(String(error));
  }
  const [document] = root.children;
  if (failure !== null) throw new XmlError(`not a well-formed manifest (${failure.message})`);
  if (document === undefined) throw new XmlError('an empty manifest');
  return document;
}

export function childrenNamed(element: XmlElement, name: string): XmlElement[] {
  return element.children.filter((child) => child.name === name);
}

export function childNamed(element: XmlElement | undefined, name: string): XmlElement | undefined {
  return element?.children.find((child) => child.name === name);
}
