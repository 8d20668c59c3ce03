// Reads a V8 CPU profile (node --cpu-prof) and tells where the time of given stretches went, such
// as the turns of the event loop that held every other client up.
import { readFileSync } from 'node:fs';

interface ProfileNode {
  readonly id: number;
  readonly callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  readonly children?: readonly number[];
}

interface CpuProfile {
  readonly nodes: readonly ProfileNode[];
  readonly startTime: number;
  readonly samples: readonly number[];
  readonly timeDeltas: readonly number[];
}

/** A stretch of time in microseconds of the monotonic clock (the same as process.hrtime's). */
export interface Stretch {
  readonly startUs: number;
  readonly endUs: number;
}

/** Milliseconds of samples by name, most first. */
export type Spent = readonly (readonly [string, number])[];

export interface StretchProfile {
  /** By the function each sample was in. */
  readonly self: Spent;
  /** By the project's own functions on each sample's stack, innermost last. */
  readonly own: Spent;
}

const OWN_FRAMES = 3;

function frameName(node: ProfileNode): string {
  const { functionName, url, lineNumber, columnNumber } = node.callFrame;
  const file = url.slice(url.lastIndexOf('/') + 1);
  return `${functionName || '(anonymous)'}${file ? ` ${file}:${lineNumber + 1}:${columnNumber + 1}` : ''}`;
}

/** The project's files, not Node's or a package's. */
const isOwn = (node: ProfileNode) =>
  /\/(server|shared)\//.test(node.callFrame.url) && !node.callFrame.url.includes('node_modules');

function ranked(times: Map<string, number>, count: number): Spent {
  return [...times]
    .sort((a, b) => b[1] - a[1])
    .slice(0, count)
    .map(([name, us]) => [name, us / 1000] as const);
}

function add(times: Map<string, number>, name: string, us: number): void {
  times.set(name, (times.get(name) ?? 0) + us);
}

/** Where the samples inside each stretch went, the `top` largest of each kind. */
export function profileStretches<S extends Stretch>(
  profilePath: string,
  stretches: readonly S[],
  top = 6,
): (S & StretchProfile)[] {
  const profile = JSON.parse(readFileSync(profilePath, 'utf8')) as CpuProfile;
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const parent = new Map<number, number>();
  for (const node of profile.nodes) for (const child of node.children ?? []) parent.set(child, node.id);
  const ownNames = new Map<number, string>();
  const ownNameOf = (id: number): string => {
    const known = ownNames.get(id);
    if (known !== undefined) return known;
    const frames: string[] = [];
    for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
      const node = byId.get(at) as ProfileNode;
      if (isOwn(node)) frames.unshift(frameName(node));
    }
    const name = frames.length === 0 ? frameName(byId.get(id) as ProfileNode) : frames.slice(-OWN_FRAMES).join(' > ');
    ownNames.set(id, name);
    return name;
  };

  const times: number[] = [];
  let time = profile.startTime;
  for (const delta of profile.timeDeltas) {
    time += delta;
    times.push(time);
  }
  return stretches.map((stretch) => {
    const self = new Map<string, number>();
    const own = new Map<string, number>();
    for (let i = 0; i < times.length - 1; i++) {
      if (times[i] < stretch.startUs || times[i] > stretch.endUs) continue;
      const node = byId.get(profile.samples[i]) as ProfileNode;
      // A sample stands for the time until the next one.
      const us = times[i + 1] - times[i];
      add(self, frameName(node), us);
      add(own, ownNameOf(node.id), us);
    }
    return { ...stretch, self: ranked(self, top), own: ranked(own, top) };
  });
}
