// `npm run bench [-- section ...] [--json]`: speed figures, kept out of the
// tests so that no test depends on the machine's speed. Each section lives in
// dev/bench/ and is listed below.
import { bundleComposition } from './bench/bundle';
import { historyMerging } from './bench/history_merging';
import { markdownStreaming } from './bench/markdown';
import { renderStreaming } from './bench/render_streaming';
import { relayBench } from './bench/relay';
import { relayLoadBench } from './bench/relay_load';
import { replyDecoding } from './bench/reply_decoding';
import { startup } from './bench/startup';
import { stopBench } from './bench/stop';
import type { BenchFigure, BenchSection } from './bench/types';

const SECTIONS: BenchSection[] = [
  replyDecoding,
  historyMerging,
  renderStreaming,
  markdownStreaming,
  startup,
  bundleComposition,
  relayBench,
  relayLoadBench,
  stopBench,
];

function format(figure: BenchFigure): string {
  const value = figure.value.toFixed(figure.digits ?? 1);
  return `  ${figure.label.padEnd(64)} ${value.padStart(10)} ${figure.unit}`;
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const json = args.includes('--json');
  const names = args.filter((a) => !a.startsWith('--'));
  const unknown = names.filter((n) => !SECTIONS.some((s) => s.name === n));
  if (unknown.length > 0) {
    const known = SECTIONS.map((s) => s.name).join(', ');
    throw new Error(`unknown bench section ${unknown.join(', ')}; known: ${known}`);
  }
  const chosen = names.length > 0 ? SECTIONS.filter((s) => names.includes(s.name)) : SECTIONS;

  const results: Record<string, BenchFigure[]> = {};
  console.log(`Node ${process.version}, ${process.platform} ${process.arch}`);
  for (const section of chosen) {
    console.log(`\n${section.title}`);
    for (const line of section.describe?.() ?? []) console.log(`  ${line}`);
    const figures = await section.run();
    results[section.name] = figures;
    for (const figure of figures) console.log(format(figure));
  }
  if (json) console.log(JSON.stringify(results, null, 2));
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
