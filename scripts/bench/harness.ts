/**
 * The benchmark's frame: a section is a list of figures, each timing a subject and (for a ratio)
 * a baseline side by side, round after round, and reporting the medians against its targets.
 */

/**
 * One timed run; resolves when the work is done, or with the milliseconds it measured itself (a
 * browser's own clock, say). `prepare` runs untimed before each run.
 */
export interface Timed {
  label: string;
  run(): Promise<void | number>;
  prepare?(): Promise<void>;
}

export interface Figure {
  name: string;
  subject: Timed;
  /** Measured in the same rounds, alternating with the subject. */
  baseline?: Timed;
  /** The subject's median may be at most this many times the baseline's. */
  maxRatio?: number;
  /** The subject's median may take at most this many milliseconds. */
  maxMs?: number;
  /** The timed run does this many units of work; the figures are given per unit when above 1. */
  units?: number;
}

/** A figure that is a size, measured once beside its baseline. */
export interface SizeFigure {
  name: string;
  label: string;
  bytes: number;
  baselineLabel: string;
  baselineBytes: number;
  maxBytes: number;
}

export interface Section {
  name: string;
  /** Sizes with targets, reported after the timed figures. */
  sizes?(): SizeFigure[];
  /** Builds the figures (wallets, nodes, …) once; nothing in it is timed. */
  setup(): Promise<Figure[]>;
  /** Figures that are not times (sizes), printed after the timed ones. */
  notes?(): string[];
  /** Counted figures with targets (requests per coin, …), printed and checked after the timed ones. */
  counts?(): { line: string; met: boolean }[];
  /** Closes what `setup` opened (browsers, servers). */
  teardown?(): Promise<void>;
}

export interface FigureResult {
  name: string;
  subjectMs: number;
  baselineMs?: number;
  ratio?: number;
  met: boolean;
}

export const ROUNDS = 5;

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

async function timeOnce(timed: Timed): Promise<number> {
  await timed.prepare?.();
  const start = performance.now();
  const measured = await timed.run();
  return typeof measured === 'number' ? measured : performance.now() - start;
}

const ms = (value: number) => `${value.toFixed(value < 10 ? 2 : 1)} ms`;

/** Runs a figure: one untimed warm-up each, then `ROUNDS` rounds alternating subject and baseline. */
export async function measure(figure: Figure, rounds = ROUNDS): Promise<FigureResult> {
  const units = figure.units ?? 1;
  await timeOnce(figure.subject);
  if (figure.baseline) await timeOnce(figure.baseline);
  const subject: number[] = [];
  const baseline: number[] = [];
  for (let i = 0; i < rounds; i++) {
    // alternate which goes first, so neither always meets a cold or a busy machine
    if (figure.baseline && i % 2 === 1) baseline.push(await timeOnce(figure.baseline));
    subject.push(await timeOnce(figure.subject));
    if (figure.baseline && i % 2 === 0) baseline.push(await timeOnce(figure.baseline));
  }
  const subjectMs = median(subject) / units;
  const baselineMs = figure.baseline ? median(baseline) / units : undefined;
  const ratio = baselineMs !== undefined ? subjectMs / baselineMs : undefined;
  const met =
    (figure.maxRatio === undefined || (ratio !== undefined && ratio <= figure.maxRatio)) &&
    (figure.maxMs === undefined || subjectMs <= figure.maxMs);
  return { name: figure.name, subjectMs, ...(baselineMs !== undefined ? { baselineMs, ratio } : {}), met };
}

export function describeResult(figure: Figure, result: FigureResult): string {
  const per = (figure.units ?? 1) > 1 ? ' each' : '';
  const parts = [`${figure.subject.label} ${ms(result.subjectMs)}${per}`];
  if (figure.baseline && result.baselineMs !== undefined) {
    parts.push(`${figure.baseline.label} ${ms(result.baselineMs)}${per}`);
    parts.push(`ratio ${result.ratio!.toFixed(2)}`);
  }
  const targets: string[] = [];
  if (figure.maxRatio !== undefined) targets.push(`ratio ≤ ${figure.maxRatio}`);
  if (figure.maxMs !== undefined) targets.push(`≤ ${figure.maxMs} ms`);
  const verdict =
    targets.length === 0 ? '' : ` (target ${targets.join(', ')}: ${result.met ? 'met' : 'MISSED'})`;
  return `  ${figure.name}: ${parts.join(', ')}${verdict}`;
}

const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

export function describeSize(size: SizeFigure): string {
  const met = size.bytes <= size.maxBytes ? 'met' : 'MISSED';
  return (
    `  ${size.name}: ${size.label} ${kib(size.bytes)}, ${size.baselineLabel} ${kib(size.baselineBytes)}, ` +
    `ratio ${(size.bytes / size.baselineBytes).toFixed(2)} (target ≤ ${kib(size.maxBytes)}: ${met})`
  );
}

/** Runs the sections in order, printing each figure as it is done; false when a target is missed. */
export async function runSections(sections: Section[], log: (line: string) => void): Promise<boolean> {
  let allMet = true;
  for (const section of sections) {
    log(section.name);
    const figures = await section.setup();
    try {
      for (const figure of figures) {
        const result = await measure(figure);
        log(describeResult(figure, result));
        allMet &&= result.met;
      }
      for (const size of section.sizes?.() ?? []) {
        log(describeSize(size));
        allMet &&= size.bytes <= size.maxBytes;
      }
      for (const line of section.notes?.() ?? []) log(`  ${line}`);
      for (const count of section.counts?.() ?? []) {
        log(`  ${count.line} (${count.met ? 'met' : 'MISSED'})`);
        allMet &&= count.met;
      }
    } finally {
      await section.teardown?.();
    }
  }
  return allMet;
}
