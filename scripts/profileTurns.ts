// What the core's thread ran during given turns of its event loop: the samples of a CPU profile
// (node --cpu-prof) that fall in each window, by the function they were in and by the nearest
// three functions of our own on their stack. The windows are the monotonic-clock microseconds the
// index benchmark prints for the turns it saw held over its goal.
//
//   node --import tsx scripts/profileTurns.ts CPU.….cpuprofile START-END [START-END …]

import fs from 'node:fs';

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}

interface Profile {
  nodes: ProfileNode[];
  startTime: number;
  samples: number[];
  timeDeltas: number[];
}

const OWN_CODE = /^file:\/\/.*\/(?!node_modules\/)[^/]+\/[^/]+\.(ts|mts|mjs)$/;

function label(node: ProfileNode): string {
  const { functionName, url, lineNumber } = node.callFrame;
  const file = url.split('/').slice(-2).join('/');
  return `${functionName || '(anonymous)'} ${file}:${lineNumber + 1}`;
}

function top(totals: Map<string, number>, count: number): string[] {
  return [...totals]
    .sort((a, b) => b[1] - a[1])
    .slice(0, count)
    .map(([name, ms]) => `${ms.toFixed(1).padStart(7)} ms  ${name}`);
}

function add(totals: Map<string, number>, key: string, ms: number): void {
  totals.set(key, (totals.get(key) ?? 0) + ms);
}

function main(): void {
  const [file, ...windows] = process.argv.slice(2);
  if (!file || windows.length === 0) {
    console.error('usage: profileTurns.ts PROFILE START-END [START-END …]');
    process.exit(2);
  }
  const profile = JSON.parse(fs.readFileSync(file, 'utf8')) as Profile;
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const parentOf = new Map<number, number>();
  for (const n of profile.nodes) for (const child of n.children ?? []) parentOf.set(child, n.id);
  const stamps: number[] = [];
  let at = profile.startTime;
  for (const delta of profile.timeDeltas) stamps.push((at += delta));

  for (const window of windows) {
    const [start, end] = window.split('-').map(Number);
    const self = new Map<string, number>();
    const ours = new Map<string, number>();
    let sampled = 0;
    for (let i = 0; i + 1 < stamps.length; i++) {
      if (stamps[i] < start || stamps[i] >= end) continue;
      const ms = (stamps[i + 1] - stamps[i]) / 1000;
      sampled += ms;
      const node = byId.get(profile.samples[i]) as ProfileNode;
      add(self, label(node), ms);
      const chain: string[] = [];
      for (let id: number | undefined = node.id; id !== undefined && chain.length < 3;) {
        const frame = byId.get(id) as ProfileNode;
        if (OWN_CODE.test(frame.callFrame.url)) chain.push(label(frame));
        id = parentOf.get(id);
      }
      add(ours, chain.join(' < ') || '(no code of ours on the stack)', ms);
    }
    console.log(
      `\nturn ${window}: ${((end - start) / 1000).toFixed(1)} ms, ${sampled.toFixed(1)} ms sampled`,
    );
    console.log('  by function:');
    for (const line of top(self, 10)) console.log(`  ${line}`);
    console.log('  by our nearest callers:');
    for (const line of top(ours, 8)) console.log(`  ${line}`);
  }
}

main();
