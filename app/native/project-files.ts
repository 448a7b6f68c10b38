import { createHash } from 'node:crypto';
import { readFileSync, readdirSync } from 'node:fs';
import { join, relative } from 'node:path';
import { XMLParser } from 'fast-xml-parser';

/** An XML element as the parser gives it: attributes under "@name", children by tag name. */
export type XmlNode = { [key: string]: XmlNode[] | string | undefined };

const xml = new XMLParser({
  ignoreAttributes: false,
  attributeNamePrefix: '@',
  // Every child element as a list, so one and several read alike.
  isArray: (_name, _path, _isLeaf, isAttribute) => !isAttribute,
});

/** The document's root element. */
export function readXml(file: string): XmlNode {
  const document = xml.parse(readFileSync(file, 'utf8')) as Record<string, XmlNode[]>;
  const root = Object.entries(document).find(([name]) => !name.startsWith('?'));
  if (!root?.[1]?.[0]) throw new Error(`${file} has no root element`);
  return root[1][0];
}

export function children(node: XmlNode, tag: string): XmlNode[] {
  const list = node[tag];
  return Array.isArray(list) ? list : [];
}

export function attribute(node: XmlNode, name: string): string | undefined {
  const value = node[`@${name}`];
  return typeof value === 'string' ? value : undefined;
}

export type PlistValue = string | number | boolean | PlistValue[] | { [key: string]: PlistValue };

type OrderedNode = { [tag: string]: OrderedNode[] | string } & { '#text'?: string };

const ordered = new XMLParser({ preserveOrder: true, ignoreAttributes: true, trimValues: true });

const tagOf = (node: OrderedNode): string => Object.keys(node).find((key) => key !== ':@') ?? '';
const textOf = (node: OrderedNode): string => {
  const inner = node[tagOf(node)];
  return Array.isArray(inner) ? inner.map((part) => String(part['#text'] ?? '')).join('') : '';
};

function plistValue(node: OrderedNode): PlistValue {
  const tag = tagOf(node);
  const inner = (Array.isArray(node[tag]) ? node[tag] : []) as OrderedNode[];
  switch (tag) {
    case 'dict': {
      const dict: Record<string, PlistValue> = {};
      // A dict alternates <key> and its value, in that order.
      for (let i = 0; i + 1 < inner.length; i += 2) dict[textOf(inner[i])] = plistValue(inner[i + 1]);
      return dict;
    }
    case 'array':
      return inner.map(plistValue);
    case 'true':
      return true;
    case 'false':
      return false;
    case 'integer':
    case 'real':
      return Number(textOf(node));
    default:
      return textOf(node);
  }
}

/** A property list in its XML form, as plain values. */
export function readPlist(file: string): Record<string, PlistValue> {
  const document = ordered.parse(readFileSync(file, 'utf8')) as OrderedNode[];
  const plist = document.find((node) => tagOf(node) === 'plist');
  const top = plist && (plist['plist'] as OrderedNode[]).find((node) => tagOf(node) === 'dict');
  if (!top) throw new Error(`${file} is not a property list`);
  return plistValue(top) as Record<string, PlistValue>;
}

/** Every file under `dir` with a digest of its bytes, by path relative to `dir`. */
export function digestTree(dir: string): Map<string, string> {
  const digests = new Map<string, string>();
  for (const entry of readdirSync(dir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const file = join(entry.parentPath, entry.name);
    digests.set(relative(dir, file), createHash('sha256').update(readFileSync(file)).digest('hex'));
  }
  return digests;
}

/** Colour type and transparency of a PNG, from its header and chunks. */
export function pngInfo(file: string): { width: number; height: number; alpha: boolean } {
  const data = readFileSync(file);
  const width = data.readUInt32BE(16);
  const height = data.readUInt32BE(20);
  const colourType = data[25];
  let transparency = false;
  for (let at = 8; at + 8 <= data.length;) {
    const length = data.readUInt32BE(at);
    const type = data.toString('latin1', at + 4, at + 8);
    if (type === 'tRNS') transparency = true;
    if (type === 'IDAT') break;
    at += 12 + length;
  }
  // 4 and 6 carry an alpha channel; a tRNS chunk makes any other type transparent too.
  return { width, height, alpha: colourType === 4 || colourType === 6 || transparency };
}
