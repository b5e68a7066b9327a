// Reads an FCPXML text back for tests: a strict XML parse, and a check of every element and
// attribute against what FCPXML 1.12 defines for the elements an export writes. The parse needs
// a DOM: a test that reads FCPXML runs in the jsdom environment.

import { execFileSync } from 'node:child_process';
import { expect } from 'vitest';

interface ElementRule {
  /** Every attribute the format defines for the element. */
  attributes: string[];
  required?: string[];
  /** The elements it may hold (of those an export could write). */
  children: string[];
  /** Children it must hold at least once. */
  requiredChildren?: string[];
}

// From the FCPXML 1.12 DTD: the attribute lists of these elements are complete; child lists name
// the children among these elements that each content model admits.
const FCPXML_1_12: Record<string, ElementRule> = {
  fcpxml: {
    attributes: ['version'],
    required: ['version'],
    children: ['import-options', 'resources', 'library', 'event', 'project', 'asset-clip'],
  },
  resources: { attributes: [], children: ['asset', 'format'] },
  format: {
    attributes: [
      'id',
      'name',
      'frameDuration',
      'fieldOrder',
      'width',
      'height',
      'paspH',
      'paspV',
      'colorSpace',
      'projection',
      'stereoscopic',
    ],
    required: ['id'],
    children: [],
  },
  asset: {
    attributes: [
      'id',
      'name',
      'uid',
      'start',
      'duration',
      'hasVideo',
      'format',
      'hasAudio',
      'videoSources',
      'audioSources',
      'audioChannels',
      'audioRate',
      'customLUTOverride',
      'colorSpaceOverride',
      'projectionOverride',
      'stereoscopicOverride',
      'auxVideoFlags',
    ],
    required: ['id'],
    children: ['media-rep', 'metadata'],
    requiredChildren: ['media-rep'],
  },
  'media-rep': {
    attributes: ['kind', 'sig', 'src', 'suggestedFilename'],
    required: ['src'],
    children: ['bookmark'],
  },
  library: { attributes: ['location', 'colorProcessing'], children: ['event'] },
  event: { attributes: ['name', 'uid'], children: ['asset-clip', 'project'] },
  project: {
    attributes: ['name', 'uid', 'id', 'modDate'],
    children: ['sequence'],
    requiredChildren: ['sequence'],
  },
  sequence: {
    attributes: [
      'format',
      'duration',
      'tcStart',
      'tcFormat',
      'audioLayout',
      'audioRate',
      'renderFormat',
      'keywords',
    ],
    required: ['format'],
    children: ['note', 'spine', 'metadata'],
    requiredChildren: ['spine'],
  },
  spine: { attributes: ['lane', 'offset', 'name', 'format'], children: ['asset-clip', 'gap'] },
  'asset-clip': {
    attributes: [
      'ref',
      'lane',
      'offset',
      'name',
      'start',
      'duration',
      'enabled',
      'srcEnable',
      'audioStart',
      'audioDuration',
      'format',
      'tcStart',
      'tcFormat',
      'modDate',
      'audioRole',
      'videoRole',
    ],
    required: ['ref'],
    children: ['note', 'marker', 'chapter-marker', 'rating', 'keyword', 'metadata'],
  },
};

/** Attributes that hold a time, and those that name an element of another kind by its id. */
export const TIME_ATTRIBUTES = ['offset', 'start', 'duration', 'frameDuration'];
const REFERENCES: Record<string, string> = { ref: 'asset', format: 'format' };
const CHOICES: Record<string, string[]> = {
  'media-rep@kind': ['original-media', 'proxy-media'],
  'asset@hasVideo': ['0', '1'],
  'asset@hasAudio': ['0', '1'],
};

/** A time text ("0s", "1001/30000s") as the fraction p / q seconds. */
export function fcpxmlSeconds(time: string): { p: number; q: number } {
  const m = /^(\d+)(?:\/(\d+))?s$/.exec(time);
  if (!m) throw new Error(`not an FCPXML time: ${time}`);
  return { p: Number(m[1]), q: Number(m[2] ?? 1) };
}

/**
 * The frames a time spans at the rate whose frame lasts `frame`; fails unless it is a whole
 * number of them.
 */
export function wholeFrames(time: string, frame: string): number {
  const t = fcpxmlSeconds(time);
  const f = fcpxmlSeconds(frame);
  // t / f = (t.p × f.q) / (t.q × f.p)
  const num = t.p * f.q;
  const den = t.q * f.p;
  expect(num % den, `${time} is not a whole number of ${frame} frames`).toBe(0);
  return num / den;
}

/**
 * The document of an FCPXML text: it is well-formed for xmllint and a strict parser, and every
 * element, attribute, required child and id reference is one FCPXML 1.12 defines.
 */
export function readFcpxml(text: string): Document {
  execFileSync('xmllint', ['--noout', '--nonet', '-'], { input: text });
  const doc = new DOMParser().parseFromString(text, 'application/xml');
  expect(doc.getElementsByTagName('parsererror')).toHaveLength(0);
  const ids = new Map<string, string>();
  for (const el of doc.querySelectorAll('[id]')) ids.set(el.getAttribute('id')!, el.tagName);
  for (const el of [doc.documentElement, ...doc.documentElement.querySelectorAll('*')]) {
    const rule = FCPXML_1_12[el.tagName];
    expect(rule, `element ${el.tagName}`).toBeDefined();
    const names = el.getAttributeNames();
    for (const name of names) expect(rule.attributes, `${el.tagName}@${name}`).toContain(name);
    for (const name of rule.required ?? []) expect(names, `${el.tagName}@${name}`).toContain(name);
    const children = [...el.children].map((child) => child.tagName);
    for (const child of children) expect(rule.children, `${el.tagName}>${child}`).toContain(child);
    for (const child of rule.requiredChildren ?? []) expect(children).toContain(child);
    for (const [name, kind] of Object.entries(REFERENCES)) {
      const id = el.getAttribute(name);
      if (id !== null) expect(ids.get(id), `${name}="${id}"`).toBe(kind);
    }
    for (const name of names) {
      const choices = CHOICES[`${el.tagName}@${name}`];
      if (choices) expect(choices).toContain(el.getAttribute(name));
    }
    for (const name of TIME_ATTRIBUTES) {
      const time = el.getAttribute(name);
      if (time !== null) fcpxmlSeconds(time);
    }
  }
  expect(doc.documentElement.getAttribute('version')).toBe('1.12');
  return doc;
}
