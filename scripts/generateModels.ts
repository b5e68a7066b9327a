// Writes small stand-ins of the four on-device models and the text model's vocabulary, in the
// release layout `<dir>/<model id>/<version>/<file>`, for tests, benchmarks and development runs.
// Real weights cannot be fetched here; these models keep the real input and output names, types and
// shapes and compute something deterministic that depends on the content (similar pictures give
// similar vectors), so every code path that runs the real models runs these the same way. The CLIP
// pair also agrees on colours, so a text search finds footage of the colour it names; the
// ViT-B/16-shaped random encoder below measures what real inference costs.
//
//   node --import tsx scripts/generateModels.ts <dir>

import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';
import onnxProto from 'onnx-proto';
import {
  AURAFACE_MODEL_FILE,
  AURAFACE_MODEL_ID,
  AURAFACE_MODEL_VERSION,
  CLIP_EMBED_DIM,
  CLIP_END_TOKEN,
  CLIP_MEAN,
  CLIP_START_TOKEN,
  CLIP_STD,
  CLIP_TEXT_MODEL_FILE,
  CLIP_TEXT_MODEL_ID,
  CLIP_TEXT_MODEL_VERSION,
  CLIP_VISION_MODEL_FILE,
  CLIP_VISION_MODEL_ID,
  CLIP_VISION_MODEL_VERSION,
  CLIP_VOCAB_FILE,
  YUNET_MODEL_FILE,
  YUNET_MODEL_ID,
  YUNET_MODEL_VERSION,
} from '../core/constants';

const { onnx } = onnxProto;
type ITensorProto = onnxProto.onnx.ITensorProto;
type INodeProto = onnxProto.onnx.INodeProto;
type IValueInfoProto = onnxProto.onnx.IValueInfoProto;
type IAttributeProto = onnxProto.onnx.IAttributeProto;

const FLOAT = onnx.TensorProto.DataType.FLOAT;
const INT64 = onnx.TensorProto.DataType.INT64;
const OPSET = 17;

export interface GeneratedModelFile {
  name: string;
  path: string;
  size: number;
  sha256: string;
}

export interface GeneratedModel {
  id: string;
  version: string;
  files: GeneratedModelFile[];
}

// ---------------------------------------------------------------------------------------------
// A small graph builder over the ONNX protobuf records.

type AttrValue = number | number[] | string | { floats: number[] };
type Dim = number | string;

/** A seeded generator, so that every run writes the same bytes. */
function seededRandom(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function randomUniform(count: number, scale: number, seed: number): Float32Array {
  const next = seededRandom(seed);
  const out = new Float32Array(count);
  for (let i = 0; i < count; i++) out[i] = (next() * 2 - 1) * scale;
  return out;
}

function attribute(name: string, value: AttrValue): IAttributeProto {
  const T = onnx.AttributeProto.AttributeType;
  if (typeof value === 'string')
    return { name, type: T.STRING, s: new TextEncoder().encode(value) };
  if (Array.isArray(value)) return { name, type: T.INTS, ints: value };
  if (typeof value === 'object') return { name, type: T.FLOATS, floats: value.floats };
  return Number.isInteger(value)
    ? { name, type: T.INT, i: value }
    : { name, type: T.FLOAT, f: value };
}

function valueInfo(name: string, elemType: number, dims: Dim[]): IValueInfoProto {
  return {
    name,
    type: {
      tensorType: {
        elemType,
        shape: {
          dim: dims.map((d) => (typeof d === 'number' ? { dimValue: d } : { dimParam: d })),
        },
      },
    },
  };
}

class GraphBuilder {
  private nodes: INodeProto[] = [];
  private initializers: ITensorProto[] = [];
  private inputs: IValueInfoProto[] = [];
  private outputs: IValueInfoProto[] = [];
  private counter = 0;

  input(name: string, elemType: number, dims: Dim[]): string {
    this.inputs.push(valueInfo(name, elemType, dims));
    return name;
  }

  output(name: string, source: string, elemType: number, dims: Dim[]): void {
    this.op('Identity', [source], {}, name);
    this.outputs.push(valueInfo(name, elemType, dims));
  }

  floats(dims: number[], values: Float32Array | number[]): string {
    const data = values instanceof Float32Array ? values : Float32Array.from(values);
    return this.tensor(dims, FLOAT, new Uint8Array(data.buffer, data.byteOffset, data.byteLength));
  }

  ints(values: number[]): string {
    const data = BigInt64Array.from(values.map((v) => BigInt(v)));
    return this.tensor([values.length], INT64, new Uint8Array(data.buffer));
  }

  scalar(value: number): string {
    return this.floats([], [value]);
  }

  op(
    type: string,
    inputs: string[],
    attrs: Record<string, AttrValue> = {},
    outputName?: string,
  ): string {
    const out = outputName ?? `${type.toLowerCase()}_${this.counter++}`;
    this.opOutputs(type, inputs, [out], attrs);
    return out;
  }

  /** A node with several outputs (Split). */
  opOutputs(
    type: string,
    inputs: string[],
    outputs: string[],
    attrs: Record<string, AttrValue> = {},
  ): void {
    this.nodes.push({
      opType: type,
      input: inputs,
      output: outputs,
      name: `${type}_${this.counter++}`,
      attribute: Object.entries(attrs).map(([k, v]) => attribute(k, v)),
    });
  }

  encode(name: string): Uint8Array {
    const model = onnx.ModelProto.create({
      irVersion: 8,
      producerName: 'vistrel-test-models',
      opsetImport: [{ domain: '', version: OPSET }],
      graph: {
        name,
        node: this.nodes,
        initializer: this.initializers,
        input: this.inputs,
        output: this.outputs,
      },
    });
    return onnx.ModelProto.encode(model).finish();
  }

  private tensor(dims: number[], dataType: number, rawData: Uint8Array): string {
    const name = `w_${this.counter++}`;
    this.initializers.push({ name, dims, dataType, rawData });
    return name;
  }
}

// ---------------------------------------------------------------------------------------------
// The four stand-ins.

/** Average-pooled pixels through a fixed random projection: close pictures give close vectors. */
function pooledProjection(
  g: GraphBuilder,
  input: string,
  pool: number,
  cells: number,
  seed: number,
  normalise: boolean,
): string {
  const pooled = g.op('AveragePool', [input], {
    kernel_shape: [pool, pool],
    strides: [pool, pool],
  });
  const flat = g.op('Flatten', [pooled], { axis: 1 });
  const features = 3 * cells * cells;
  const weights = g.floats(
    [features, CLIP_EMBED_DIM],
    randomUniform(features * CLIP_EMBED_DIM, 1, seed),
  );
  const projected = g.op('MatMul', [flat, weights]);
  return normalise ? g.op('LpNormalization', [projected], { axis: 1, p: 2 }) : projected;
}

// The CLIP pair carries meaning in a small shared space: a few axes stand for colours, and the
// image tower puts each part of the frame on the axis of its colour while the text tower puts the
// colour words (and scene words of such colours) of the synthetic vocabulary on the same axes. So
// "red" finds red footage through the real path (tokenizer, text model, vector index, fusion), and
// a swapped channel order or a wrong normalisation anywhere in it breaks that. Everything else
// adds a small deterministic random part, so that any two texts or pictures still differ.

/** The colour concepts, each an axis of the embedding: concept i is axis i. */
const COLOURS = ['red', 'orange', 'yellow', 'green', 'blue', 'purple', 'white', 'black', 'grey'];

/** Words of the synthetic vocabulary and the colour each stands for. */
const WORD_COLOURS: Record<string, string> = {
  red: 'red',
  fire: 'red',
  orange: 'orange',
  sunset: 'orange',
  sunrise: 'orange',
  sun: 'yellow',
  yellow: 'yellow',
  green: 'green',
  forest: 'green',
  tree: 'green',
  trees: 'green',
  blue: 'blue',
  sky: 'blue',
  sea: 'blue',
  ocean: 'blue',
  water: 'blue',
  lake: 'blue',
  river: 'blue',
  purple: 'purple',
  white: 'white',
  snow: 'white',
  black: 'black',
  night: 'black',
  dark: 'black',
};

/** Reference colours (RGB 0..1) that the pixels of a frame part are assigned to. */
const PROTOTYPES: readonly [string, [number, number, number]][] = [
  ['red', [1, 0, 0]],
  ['red', [0.55, 0, 0]],
  ['orange', [1, 0.55, 0]],
  ['yellow', [1, 1, 0]],
  ['green', [0, 0.5, 0]],
  ['green', [0, 1, 0]],
  ['blue', [0, 0, 1]],
  ['blue', [0, 0, 0.5]],
  ['blue', [0.53, 0.81, 0.92]],
  ['blue', [0, 1, 1]],
  ['purple', [0.5, 0, 0.5]],
  ['purple', [1, 0, 1]],
  ['white', [1, 1, 1]],
  ['black', [0, 0, 0]],
  ['grey', [0.5, 0.5, 0.5]],
];

/** The frame is read as a 4 × 4 grid of parts; the top and the bottom half have an axis each. */
const GRID = 4;
const LAYOUT_AXIS = 16;
const LAYOUT_WEIGHT = 0.25;
/** How sharply a part goes to its nearest reference colour (a temperature on squared distance). */
const COLOUR_SHARPNESS = 100;
const RANDOM_PART = 0.05;

function buildClipVisionModel(): Uint8Array {
  const g = new GraphBuilder();
  const x = g.input('pixel_values', FLOAT, ['batch', 3, 224, 224]);
  // Back from the CLIP normalisation to RGB in 0..1, then the mean colour of each grid part.
  const rgb = g.op('Add', [
    g.op('Mul', [x, g.floats([1, 3, 1, 1], [...CLIP_STD])]),
    g.floats([1, 3, 1, 1], [...CLIP_MEAN]),
  ]);
  const part = 224 / GRID;
  const cells = g.op('AveragePool', [rgb], { kernel_shape: [part, part], strides: [part, part] });

  // Squared distance of each part to each reference colour, then a soft choice among them.
  const k = PROTOTYPES.length;
  const dot = g.op('Conv', [
    cells,
    g.floats(
      [k, 3, 1, 1],
      PROTOTYPES.flatMap(([, c]) => c),
    ),
  ]);
  const square = g.op('Conv', [g.op('Mul', [cells, cells]), g.floats([1, 3, 1, 1], [1, 1, 1])]);
  const lengths = PROTOTYPES.map(([, c]) => c[0] ** 2 + c[1] ** 2 + c[2] ** 2);
  const distance = g.op('Add', [
    g.op('Sub', [square, g.op('Mul', [dot, g.scalar(2)])]),
    g.floats([1, k, 1, 1], lengths),
  ]);
  const choice = g.op('Softmax', [g.op('Mul', [distance, g.scalar(-COLOUR_SHARPNESS)])], {
    axis: 1,
  });

  // Each (reference colour, part) adds its colour's axis and, less, its colour's half-frame axis.
  const parts = GRID * GRID;
  const weights = new Float32Array(k * parts * CLIP_EMBED_DIM);
  PROTOTYPES.forEach(([colour], p) => {
    const axis = COLOURS.indexOf(colour);
    for (let cell = 0; cell < parts; cell++) {
      const row = (p * parts + cell) * CLIP_EMBED_DIM;
      const half = Math.floor(cell / GRID) < GRID / 2 ? 0 : 1;
      weights[row + axis] = 1;
      weights[row + LAYOUT_AXIS + 2 * axis + half] = LAYOUT_WEIGHT;
    }
  });
  const meaning = g.op('MatMul', [
    g.op('Flatten', [choice], { axis: 1 }),
    g.floats([k * parts, CLIP_EMBED_DIM], weights),
  ]);
  const features = 3 * parts;
  const detail = g.op('MatMul', [
    g.op('Flatten', [cells], { axis: 1 }),
    g.floats([features, CLIP_EMBED_DIM], randomUniform(features * CLIP_EMBED_DIM, RANDOM_PART, 11)),
  ]);
  const embeds = g.op('LpNormalization', [g.op('Add', [meaning, detail])], { axis: 1, p: 2 });
  g.output('image_embeds', embeds, FLOAT, ['batch', CLIP_EMBED_DIM]);
  return g.encode('clip_vision_stand_in');
}

const TEXT_TABLE_ROWS = 1021;

/**
 * Each known word adds its colour's axis; every token also adds a small row of a random table
 * (token id modulo a prime picks it; padding and the two markers add nothing).
 */
function buildClipTextModel(wordIds: ReadonlyMap<string, number>): Uint8Array {
  const g = new GraphBuilder();
  const ids = g.input('input_ids', INT64, ['batch', 77]);
  const table = randomUniform(TEXT_TABLE_ROWS * CLIP_EMBED_DIM, 1, 23);
  for (let row = 0; row < TEXT_TABLE_ROWS; row++) {
    const values = table.subarray(row * CLIP_EMBED_DIM, (row + 1) * CLIP_EMBED_DIM);
    const length = Math.hypot(...values);
    for (let i = 0; i < values.length; i++) values[i] *= RANDOM_PART / length;
  }
  for (const silent of [0, CLIP_START_TOKEN, CLIP_END_TOKEN]) {
    const row = silent % TEXT_TABLE_ROWS;
    table.fill(0, row * CLIP_EMBED_DIM, (row + 1) * CLIP_EMBED_DIM);
  }
  const rows = g.op('Mod', [ids, g.ints([TEXT_TABLE_ROWS])]);
  const vectors = g.op('Gather', [g.floats([TEXT_TABLE_ROWS, CLIP_EMBED_DIM], table), rows], {
    axis: 0,
  });
  const detail = g.op('ReduceSum', [vectors, g.ints([1])], { keepdims: 0 });

  const words = [...wordIds.keys()];
  const found = g.op(
    'Cast',
    [
      g.op('Equal', [
        g.op('Unsqueeze', [ids, g.ints([2])]),
        g.ints(words.map((w) => wordIds.get(w)!)),
      ]),
    ],
    { to: FLOAT },
  );
  const counts = g.op('ReduceSum', [found, g.ints([1])], { keepdims: 0 });
  const directions = new Float32Array(words.length * CLIP_EMBED_DIM);
  words.forEach((word, i) => {
    directions[i * CLIP_EMBED_DIM + COLOURS.indexOf(WORD_COLOURS[word])] = 1;
  });
  const meaning = g.op('MatMul', [counts, g.floats([words.length, CLIP_EMBED_DIM], directions)]);
  g.output('text_embeds', g.op('Add', [meaning, detail]), FLOAT, ['batch', CLIP_EMBED_DIM]);
  return g.encode('clip_text_stand_in');
}

function buildAuraFaceModel(): Uint8Array {
  const g = new GraphBuilder();
  const x = g.input('input', FLOAT, [1, 3, 112, 112]);
  g.output('embedding', pooledProjection(g, x, 8, 14, 37, false), FLOAT, [1, CLIP_EMBED_DIM]);
  return g.encode('auraface_stand_in');
}

/** Five-point face template in a 112-pixel square (eyes, nose, mouth corners). */
const FACE_TEMPLATE: readonly [number, number][] = [
  [38.2946, 51.6963],
  [73.5318, 51.5014],
  [56.0252, 71.7366],
  [41.5493, 92.3655],
  [70.7299, 92.2041],
];
const YUNET_WINDOW = 9;

/**
 * The face detector's contract: BGR planes 0..255 of a padded [1, 3, H, W] image in; per prior of the
 * strides 8, 16 and 32 (rows, then columns) the outputs "loc" [1, P, 14], "conf" [1, P, 2] and
 * "iou" [1, P, 1]. The stand-in finds bright blobs on a dark ground: a cell fires when a 9 × 9-cell
 * window around it holds a bright blob wholly inside its inner 7 × 7 cells; the box is the blob's
 * centroid with the side of a square of its area, the landmarks sit where a face template puts them.
 */
function buildYuNetModel(): Uint8Array {
  const g = new GraphBuilder();
  const x = g.input('input', FLOAT, [1, 3, 'height', 'width']);
  const bright = g.op('Relu', [
    g.op('Conv', [x, g.floats([1, 3, 1, 1], [2 / 765, 2 / 765, 2 / 765]), g.floats([1], [-1])]),
  ]);
  const k = YUNET_WINDOW;
  const half = (k - 1) / 2;
  const ones = new Float32Array(k * k).fill(1);
  const inner = new Float32Array(k * k);
  const offsetX = new Float32Array(k * k);
  const offsetY = new Float32Array(k * k);
  for (let r = 0; r < k; r++) {
    for (let c = 0; c < k; c++) {
      inner[r * k + c] = r > 0 && r < k - 1 && c > 0 && c < k - 1 ? 1 : 0;
      offsetX[r * k + c] = c - half + 0.5;
      offsetY[r * k + c] = r - half + 0.5;
    }
  }
  const landmarkWeights: number[] = [];
  for (const [tx, ty] of FACE_TEMPLATE) {
    landmarkWeights.push(1, 0, tx / 112 - 0.5, 0, 1, ty / 112 - 0.5);
  }
  const windowKernel = (values: Float32Array) => g.floats([1, 1, k, k], values);
  const pads = [half, half, half, half];
  const eps = g.scalar(1e-6);
  const one = g.scalar(1);

  const locs: string[] = [];
  const confs: string[] = [];
  const ious: string[] = [];
  const flatten = (t: string, channels: number) =>
    g.op('Transpose', [g.op('Reshape', [t, g.ints([1, channels, -1])])], { perm: [0, 2, 1] });
  for (const stride of [8, 16, 32]) {
    const cells = g.op('AveragePool', [bright], {
      kernel_shape: [stride, stride],
      strides: [stride, stride],
    });
    const conv = (kernel: string) => g.op('Conv', [cells, kernel], { pads });
    const mass = g.op('Add', [conv(windowKernel(ones)), eps]);
    const border = g.op('Sub', [mass, conv(windowKernel(inner))]);
    const dx = g.op('Div', [conv(windowKernel(offsetX)), mass]);
    const dy = g.op('Div', [conv(windowKernel(offsetY)), mass]);
    const logSide = g.op('Mul', [g.op('Log', [mass]), g.scalar(0.5)]);
    const side = g.op('Sqrt', [mass]);
    const landmarks = g.op('Conv', [
      g.op('Concat', [dx, dy, side], { axis: 1 }),
      g.floats([10, 3, 1, 1], landmarkWeights),
    ]);
    const loc = g.op('Concat', [dx, dy, logSide, logSide, landmarks], { axis: 1 });
    const face = g.op('Relu', [
      g.op('Sub', [one, g.op('Mul', [g.op('Div', [border, mass]), g.scalar(4)])]),
    ]);
    const conf = g.op('Concat', [g.op('Sub', [one, face]), face], { axis: 1 });
    const quality = g.op('Clip', [mass, g.scalar(0), one]);
    locs.push(flatten(loc, 14));
    confs.push(flatten(conf, 2));
    ious.push(flatten(quality, 1));
  }
  g.output('loc', g.op('Concat', locs, { axis: 1 }), FLOAT, [1, 'priors', 14]);
  g.output('conf', g.op('Concat', confs, { axis: 1 }), FLOAT, [1, 'priors', 2]);
  g.output('iou', g.op('Concat', ious, { axis: 1 }), FLOAT, [1, 'priors', 1]);
  return g.encode('yunet_stand_in');
}

// ---------------------------------------------------------------------------------------------
// A ViT-B/16-shaped image encoder with random weights, for measuring the real cost of inference.

const VIT_WIDTH = 768;
const VIT_LAYERS = 12;
const VIT_HEADS = 12;
const VIT_MLP = 3072;
const VIT_TOKENS = 197;

/** About 345 MB: the size and the work of the real CLIP ViT-B/16 image encoder. */
export function buildVitB16VisionModel(): Uint8Array {
  const g = new GraphBuilder();
  let seed = 101;
  const weights = (dims: number[], scale = 0.02) =>
    g.floats(
      dims,
      randomUniform(
        dims.reduce((a, b) => a * b, 1),
        scale * Math.sqrt(3),
        seed++,
      ),
    );
  const constant = (dims: number[], value: number) =>
    g.floats(dims, new Float32Array(dims.reduce((a, b) => a * b, 1)).fill(value));
  const layerNorm = (t: string) =>
    g.op('LayerNormalization', [t, constant([VIT_WIDTH], 1), constant([VIT_WIDTH], 0)], {
      axis: -1,
      epsilon: 1e-5,
    });
  const linear = (t: string, inDim: number, outDim: number) =>
    g.op('Add', [g.op('MatMul', [t, weights([inDim, outDim])]), constant([outDim], 0)]);

  const x = g.input('pixel_values', FLOAT, ['batch', 3, 224, 224]);
  const patches = g.op('Conv', [x, weights([VIT_WIDTH, 3, 16, 16])], { strides: [16, 16] });
  const tokens = g.op('Transpose', [g.op('Reshape', [patches, g.ints([0, VIT_WIDTH, -1])])], {
    perm: [0, 2, 1],
  });
  const batch = g.op('Slice', [g.op('Shape', [x]), g.ints([0]), g.ints([1])]);
  const clsShape = g.op('Concat', [batch, g.ints([1, VIT_WIDTH])], { axis: 0 });
  const cls = g.op('Expand', [weights([1, 1, VIT_WIDTH]), clsShape]);
  let h = g.op('Add', [
    g.op('Concat', [cls, tokens], { axis: 1 }),
    weights([1, VIT_TOKENS, VIT_WIDTH]),
  ]);
  h = layerNorm(h);

  const headDim = VIT_WIDTH / VIT_HEADS;
  const splitSizes = g.ints([VIT_WIDTH, VIT_WIDTH, VIT_WIDTH]);
  const headShape = g.ints([0, 0, VIT_HEADS, headDim]);
  for (let layer = 0; layer < VIT_LAYERS; layer++) {
    const qkv = linear(layerNorm(h), VIT_WIDTH, 3 * VIT_WIDTH);
    const parts = ['q', 'k', 'v'].map((p) => `${p}_${layer}`);
    g.opOutputs('Split', [qkv, splitSizes], parts, { axis: 2 });
    const heads = (t: string, perm: number[]) =>
      g.op('Transpose', [g.op('Reshape', [t, headShape])], { perm });
    const q = heads(parts[0], [0, 2, 1, 3]);
    const kT = heads(parts[1], [0, 2, 3, 1]);
    const v = heads(parts[2], [0, 2, 1, 3]);
    const scores = g.op('Mul', [g.op('MatMul', [q, kT]), g.scalar(1 / Math.sqrt(headDim))]);
    const attended = g.op('MatMul', [g.op('Softmax', [scores], { axis: -1 }), v]);
    const merged = g.op('Reshape', [
      g.op('Transpose', [attended], { perm: [0, 2, 1, 3] }),
      g.ints([0, 0, VIT_WIDTH]),
    ]);
    h = g.op('Add', [h, linear(merged, VIT_WIDTH, VIT_WIDTH)]);
    const up = linear(layerNorm(h), VIT_WIDTH, VIT_MLP);
    const quickGelu = g.op('Mul', [up, g.op('Sigmoid', [g.op('Mul', [up, g.scalar(1.702)])])]);
    h = g.op('Add', [h, linear(quickGelu, VIT_MLP, VIT_WIDTH)]);
  }
  const pooled = layerNorm(g.op('Gather', [h, g.ints([0])], { axis: 1 }));
  const projected = g.op('MatMul', [
    g.op('Reshape', [pooled, g.ints([-1, VIT_WIDTH])]),
    weights([VIT_WIDTH, CLIP_EMBED_DIM]),
  ]);
  g.output('image_embeds', projected, FLOAT, ['batch', CLIP_EMBED_DIM]);
  return g.encode('clip_vision_vit_b16_random');
}

// ---------------------------------------------------------------------------------------------
// The vocabulary: the real file's format (gzip text, a "#version" header, then 48,894 merge lines).

const VOCAB_MERGES = 48_894;
const VOCAB_WORDS = (
  'a an the of on in at to with and or is are photo picture image video frame scene shot clip man woman ' +
  'person people child children boy girl face faces dog cat bird horse car cars truck bus train plane boat ' +
  'street road city building house room kitchen office beach sea ocean river lake mountain mountains forest ' +
  'tree trees sky sun sunset sunrise night day morning evening snow rain water fire light dark red green ' +
  'blue yellow black white orange purple people walking running sitting standing talking eating drinking ' +
  'playing driving flying swimming smiling crowd stage concert studio camera phone screen computer table ' +
  'chair window door food coffee interview outdoor indoor close up wide aerial drone view football game'
).split(' ');

/** The byte alphabet of the tokenizer: printable bytes as themselves, the others from U+0100 on. */
function byteAlphabet(): string[] {
  const printable: number[] = [];
  for (let b = 33; b <= 126; b++) printable.push(b);
  for (let b = 161; b <= 172; b++) printable.push(b);
  for (let b = 174; b <= 255; b++) printable.push(b);
  const chars = printable.map((b) => String.fromCharCode(b));
  for (let b = 0, extra = 0; b < 256; b++)
    if (!printable.includes(b)) chars.push(String.fromCharCode(256 + extra++));
  return chars;
}

/**
 * Merges learnt from the word list the way byte-pair encoding is trained (most frequent pair first,
 * until every word is one token), so that each listed word encodes to a single token; then pairs of
 * alphabet characters fill the table up to the real number of lines.
 */
function vocabularyMerges(): string[] {
  const merges: string[] = [];
  const seen = new Set<string>();
  const add = (first: string, second: string) => {
    const line = `${first} ${second}`;
    if (merges.length < VOCAB_MERGES && !seen.has(line)) {
      seen.add(line);
      merges.push(line);
    }
  };
  let words = [...new Set(VOCAB_WORDS)].map((w) => {
    const symbols = [...w];
    symbols[symbols.length - 1] += '</w>';
    return symbols;
  });
  for (;;) {
    const counts = new Map<string, number>();
    for (const w of words)
      for (let i = 0; i + 1 < w.length; i++) {
        const key = `${w[i]} ${w[i + 1]}`;
        counts.set(key, (counts.get(key) ?? 0) + 1);
      }
    if (counts.size === 0) break;
    const [best] = [...counts.entries()].sort((a, b) => b[1] - a[1] || (a[0] < b[0] ? -1 : 1))[0];
    const [first, second] = best.split(' ');
    add(first, second);
    words = words.map((w) => {
      const out: string[] = [];
      for (let i = 0; i < w.length; i++) {
        if (i + 1 < w.length && w[i] === first && w[i + 1] === second) {
          out.push(first + second);
          i++;
        } else out.push(w[i]);
      }
      return out;
    });
  }
  const alphabet = byteAlphabet();
  for (const a of alphabet) for (const b of alphabet) add(a, b);
  return merges;
}

function buildVocabularyText(merges: readonly string[]): string {
  return ['#version: 0.2 - synthetic test vocabulary', ...merges].join('\n') + '\n';
}

/**
 * The token id of each word of `WORD_COLOURS`: the tokenizer numbers the 256 byte characters, then
 * the same with the end-of-word mark, then one token per merge, so a listed word (one token) is
 * 512 plus the merge that completes it.
 */
function colourWordIds(merges: readonly string[]): Map<string, number> {
  const ids = new Map<string, number>();
  for (const word of Object.keys(WORD_COLOURS)) {
    const at = merges.findIndex((line) => line.replace(' ', '') === `${word}</w>`);
    if (at < 0) throw new Error(`"${word}" is not one token of the synthetic vocabulary`);
    ids.set(word, 512 + at);
  }
  return ids;
}

// ---------------------------------------------------------------------------------------------
// Writing.

function writeModelFile(
  dir: string,
  id: string,
  version: string,
  name: string,
  bytes: Uint8Array,
): GeneratedModelFile {
  const folder = path.join(dir, id, version);
  fs.mkdirSync(folder, { recursive: true });
  const filePath = path.join(folder, name);
  fs.writeFileSync(filePath, bytes);
  return {
    name,
    path: filePath,
    size: bytes.length,
    sha256: crypto.createHash('sha256').update(bytes).digest('hex'),
  };
}

/** Writes the four models (and the vocabulary) under `<dir>/<id>/<version>/`. */
export function generateTestModels(dir: string): GeneratedModel[] {
  const merges = vocabularyMerges();
  const vocab = zlib.gzipSync(Buffer.from(buildVocabularyText(merges), 'utf8'), { level: 9 });
  const entries: [string, string, [string, Uint8Array][]][] = [
    [
      CLIP_VISION_MODEL_ID,
      CLIP_VISION_MODEL_VERSION,
      [[CLIP_VISION_MODEL_FILE, buildClipVisionModel()]],
    ],
    [
      CLIP_TEXT_MODEL_ID,
      CLIP_TEXT_MODEL_VERSION,
      [
        [CLIP_TEXT_MODEL_FILE, buildClipTextModel(colourWordIds(merges))],
        [CLIP_VOCAB_FILE, vocab],
      ],
    ],
    [YUNET_MODEL_ID, YUNET_MODEL_VERSION, [[YUNET_MODEL_FILE, buildYuNetModel()]]],
    [AURAFACE_MODEL_ID, AURAFACE_MODEL_VERSION, [[AURAFACE_MODEL_FILE, buildAuraFaceModel()]]],
  ];
  return entries.map(([id, version, files]) => ({
    id,
    version,
    files: files.map(([name, bytes]) => writeModelFile(dir, id, version, name, bytes)),
  }));
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const dir = process.argv[2];
  if (!dir) {
    console.error('usage: node --import tsx scripts/generateModels.ts <dir>');
    process.exit(2);
  }
  for (const model of generateTestModels(path.resolve(dir))) {
    console.log(
      `${model.id} ${model.version}: ${model.files.map((f) => `${f.name} (${f.size} bytes)`).join(', ')}`,
    );
  }
}
