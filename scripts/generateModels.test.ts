/*
 * Runs the generated ONNX models through onnxruntime and checks their file layout, shapes,
 * repeatability and meaning. One set of models is written to a temporary folder before the tests,
 * and every test reads that set through the shared `dir` and `models`, so the lookup helpers work
 * only inside hooks and tests. The first group covers files, vocabulary, output shapes and face
 * boxes. The second group tokenizes words by hand, embeds them beside flat-colour pictures and
 * compares the two by cosine.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import ort from 'onnxruntime-node';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateTestModels, type GeneratedModel } from './generateModels';

let dir: string;
let models: GeneratedModel[];
/**
 * Answers the first file of the model whose name ends in `ext`. The text model has two files, so
 * its vocabulary has to be asked for with '.txt.gz'; an unknown id throws here.
 */
const fileOf = (id: string, ext = '.onnx') =>
  models.find((m) => m.id === id)!.files.find((f) => f.name.endsWith(ext))!;
const session = (id: string) => ort.InferenceSession.create(fileOf(id).path);

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vt-genmodels-'));
  models = generateTestModels(dir);
});

afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('generateTestModels', () => {
  it('writes the release layout, the same bytes on every run', () => {
    expect(models.map((m) => `${m.id}/${m.version}`)).toEqual([
      'clip-vision-vit-b16-openai/1.0.0',
      'clip-text-vit-b16-openai/1.0.0',
      'yunet-face-detection/1.0.0',
      'auraface-glintr100/1.0.0',
    ]);
    // The hashes were taken from the bytes as they were written, so the second folder can go
    // before the comparison.
    const againDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vt-genmodels-'));
    const again = generateTestModels(againDir);
    fs.rmSync(againDir, { recursive: true, force: true });
    expect(again.map((m) => m.files.map((f) => f.sha256))).toEqual(
      models.map((m) => m.files.map((f) => f.sha256)),
    );
    for (const m of models) for (const f of m.files) expect(fs.statSync(f.path).size).toBe(f.size);
  });

  it('writes the vocabulary in the real format: gzip text, a header, 48,894 merges', () => {
    const lines = zlib
      .gunzipSync(fs.readFileSync(fileOf('clip-text-vit-b16-openai', '.txt.gz').path))
      .toString('utf8')
      .split('\n');
    expect(lines[0]).toMatch(/^#version/);
    // The text ends in a newline, so the split leaves an empty last entry that must not count as a
    // merge.
    const merges = lines.slice(1).filter((l) => l !== '');
    expect(merges).toHaveLength(48_894);
    expect(merges.every((l) => l.split(' ').length === 2)).toBe(true);
  });

  it('gives the CLIP encoders their batched inputs and 512-number outputs', async () => {
    const vision = await session('clip-vision-vit-b16-openai');
    const pixels = new Float32Array(2 * 3 * 224 * 224).map((_, i) => Math.sin(i / 997));
    const image = (
      await vision.run({ pixel_values: new ort.Tensor('float32', pixels, [2, 3, 224, 224]) })
    ).image_embeds;
    expect(image.dims).toEqual([2, 512]);

    const text = await session('clip-text-vit-b16-openai');
    const ids = new BigInt64Array(2 * 77);
    ids.set([49406n, 320n, 1929n, 49407n]);
    // Offset 77 starts the second row of the batch; unset positions stay 0, the padding id. The
    // rows differ in one token: 1929 and 1930 modulo 1021 pick table rows 908 and 909, so the
    // vectors must differ.
    ids.set([49406n, 320n, 1930n, 49407n], 77);
    const out = (await text.run({ input_ids: new ort.Tensor('int64', ids, [2, 77]) })).text_embeds;
    expect(out.dims).toEqual([2, 512]);
    const [a, b] = [out.data.slice(0, 512), out.data.slice(512)] as Float32Array[];
    expect(a).not.toEqual(b);

    const face = await session('auraface-glintr100');
    const crop = new Float32Array(3 * 112 * 112).fill(0.25);
    expect(
      (await face.run({ input: new ort.Tensor('float32', crop, [1, 3, 112, 112]) })).embedding.dims,
    ).toEqual([1, 512]);
  });

  it('has the face detector find a bright square on a dark ground, and nothing on a dark one', async () => {
    const detector = await session('yunet-face-detection');
    // Both sides are multiples of 32, so each stride divides them exactly: 960 + 240 + 60 = 1260
    // priors.
    const [W, H] = [320, 192];
    const detect = async (square: boolean) => {
      const img = new Float32Array(3 * H * W);
      // Covers x 100 to 163 and y 60 to 123 in all three planes: side 64, centre (132, 92), the
      // numbers expected below.
      if (square)
        for (let y = 60; y < 124; y++)
          for (let x = 100; x < 164; x++)
            for (let c = 0; c < 3; c++) img[c * H * W + y * W + x] = 255;
      const { loc, conf, iou } = await detector.run({
        input: new ort.Tensor('float32', img, [1, 3, H, W]),
      });
      const priors = (W / 8) * (H / 8) + (W / 16) * (H / 16) + (W / 32) * (H / 32);
      expect([loc.dims, conf.dims, iou.dims]).toEqual([
        [1, priors, 14],
        [1, priors, 2],
        [1, priors, 1],
      ]);
      const boxes: number[][] = [];
      // Runs on across the strides without a reset, because the outputs are joined stride by
      // stride, each in rows and then columns.
      let i = 0;
      for (const s of [8, 16, 32]) {
        for (let r = 0; r < H / s; r++) {
          for (let c = 0; c < W / s; c++, i++) {
            // `conf` holds two numbers per prior, the face one second. The score is the geometric
            // mean of that and the clamped `iou`.
            const score = Math.sqrt(
              (conf.data[2 * i + 1] as number) * Math.min(1, Math.max(0, iou.data[i] as number)),
            );
            if (score < 0.6) continue;
            // Offsets are in cells from the prior's own cell, and the side is a logarithm. At
            // stride 16 the square has an area of 16 cells, so d[2] is about ln 4 and the side 4 *
            // 16 = 64. Landmarks start at index 4 as x, y pairs.
            const d = loc.data.slice(i * 14, i * 14 + 14) as Float32Array;
            boxes.push([
              d[0] * s + c * s,
              d[1] * s + r * s,
              Math.exp(d[2]) * s,
              d[4] * s + c * s,
              d[6] * s + c * s,
            ]);
          }
        }
      }
      return boxes;
    };
    expect(await detect(false)).toEqual([]);
    const boxes = await detect(true);
    expect(boxes.length).toBeGreaterThan(0);
    // Neighbouring cells and different strides may fire on the same square; nothing merges them,
    // so every box has to decode to the same place.
    for (const [cx, cy, side, rightEyeX, leftEyeX] of boxes) {
      expect(cx).toBeCloseTo(132, 0);
      expect(cy).toBeCloseTo(92, 0);
      expect(side).toBeCloseTo(64, 0);
      // The template puts the eyes about 35.2 of 112 apart, which is roughly 20 pixels on a side
      // of 64.
      expect(leftEyeX - rightEyeX).toBeGreaterThan(15);
    }
  });
});

describe('the CLIP pair', () => {
  /** A 224-pixel picture of flat colour bands, top to bottom, normalised as the pipeline does. */
  function picture(bands: [number, number, number][]): Float32Array {
    const mean = [0.48145466, 0.4578275, 0.40821073];
    const std = [0.26862954, 0.26130258, 0.27577711];
    const out = new Float32Array(3 * 224 * 224);
    for (let y = 0; y < 224; y++) {
      // With two bands, rows 0 to 111 take the first and 112 to 223 the second. That edge falls
      // between the model's 56-pixel grid parts, so no part mixes two colours.
      const colour = bands[Math.floor((y * bands.length) / 224)];
      for (let x = 0; x < 224; x++)
        for (let c = 0; c < 3; c++)
          out[c * 224 * 224 + y * 224 + x] = (colour[c] - mean[c]) / std[c];
    }
    return out;
  }

  it('puts colour words and pictures of those colours together, and nothing else', async () => {
    const vision = await session('clip-vision-vit-b16-openai');
    const text = await session('clip-text-vit-b16-openai');
    const bpe = loadVocabulary();
    const embedText = async (words: string) => {
      const ids = new BigInt64Array(77);
      // Each word must be a single token of the vocabulary: a missing one gives undefined, on
      // which BigInt throws.
      ids.set([49406, ...words.split(' ').map((w) => bpe.get(`${w}</w>`)!), 49407].map(BigInt));
      const out = (await text.run({ input_ids: new ort.Tensor('int64', ids, [1, 77]) }))
        .text_embeds;
      // The text model's output is not normalised, and `cosine` is a bare dot product, so both
      // sides need unit length.
      return unit(out.data as Float32Array);
    };
    const embedPicture = async (bands: [number, number, number][]) =>
      unit(
        (
          await vision.run({
            pixel_values: new ort.Tensor('float32', picture(bands), [1, 3, 224, 224]),
          })
        ).image_embeds.data as Float32Array,
      );
    const red = await embedPicture([[0.95, 0.05, 0.05]]);
    const blue = await embedPicture([[0.05, 0.05, 0.9]]);
    // Light blue over deep blue: both halves lie nearest to blue reference colours, so the whole
    // frame lands on the blue axis.
    const seaside = await embedPicture([
      [0.5, 0.8, 0.95],
      [0.05, 0.1, 0.8],
    ]);
    const cosine = (a: Float32Array, b: Float32Array) => a.reduce((s, x, i) => s + x * b[i], 0);

    expect(cosine(await embedText('red'), red)).toBeGreaterThan(0.8);
    // "car" has no colour and adds only a small random vector, so it hardly turns the phrase away
    // from red.
    expect(cosine(await embedText('red car'), red)).toBeGreaterThan(0.8);
    expect(cosine(await embedText('red'), blue)).toBeLessThan(0.1);
    expect(cosine(await embedText('blue'), blue)).toBeGreaterThan(0.8);
    expect(cosine(await embedText('sea'), seaside)).toBeGreaterThan(0.6);
    expect(cosine(await embedText('car'), red)).toBeLessThan(0.2);
    // Channels swapped (BGR): the red picture reads as blue.
    const swapped = await embedPicture([[0.05, 0.05, 0.95]]);
    expect(cosine(await embedText('red'), swapped)).toBeLessThan(0.1);
  });
});

function unit(v: Float32Array): Float32Array {
  // A vector of zeros would come out as NaN.
  const length = Math.hypot(...v);
  return v.map((x) => x / length);
}

/** Token ids of the generated vocabulary, numbered as the tokenizer numbers them. */
function loadVocabulary(): Map<string, number> {
  // Line order decides the ids, so the header must go first; left in, it would shift every id by
  // one.
  const lines = zlib
    .gunzipSync(fs.readFileSync(fileOf('clip-text-vit-b16-openai', '.txt.gz').path))
    .toString('utf8')
    .split('\n')
    .slice(1)
    .filter((l) => l !== '');
  const ids = new Map<string, number>();
  // Ids below 512 belong to the 256 byte characters and their end-of-word forms. Removing the
  // space joins the two halves of a merge into the token it makes.
  lines.forEach((line, i) => ids.set(line.replace(' ', ''), 512 + i));
  return ids;
}
