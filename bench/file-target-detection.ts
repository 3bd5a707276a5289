// File target detection on a right-click inside an assistant step of 100,000
// characters holding 1,000 paths, next to a bare `matchAll` of the same text,
// both timed in the page over the same number of runs. Aim: under 16 ms.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { findBrowser } from '../src/platform/chromium/index.ts';

/**
 * Bundles the real detection module, loads it into a headless page and calls it at two screen
 * points: one on a path, one on an ordinary word. The page holds a single long paragraph, so a
 * point is found by searching its text and scrolling that spot into view. Detection and the bare
 * pattern match go through the same timing function inside the page. Only the finished figures
 * come back to Node, which prints them with their ratios.
 */
const RUNS = 200;
const PATHS = 1000;
const LENGTH = 100_000;
/**
 * Resolved from this module's own location, so the bench finds the source whatever the working
 * directory is.
 */
const DETECT_SOURCE = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'src', 'plugins', 'community', 'zem-filemenu', 'client', 'detect.js');

/** The step's text: 1,000 paths among words, padded to 100,000 characters. */
function stepText(): string {
  const parts: string[] = [];
  // An entry is 87 characters plus two for each digit of its index, so index 500 gives 93.
  for (let index = 0; index < PATHS; index += 1) parts.push(`see ${'w'.repeat(60)} /work/src/dir${index}/file${index}.ts,`);
  // The joined entries come to 93,779 characters, so about 6,200 characters of filler follow the
  // last path. The slice only matters if the entries ever outgrow the length; it would then cut
  // off the last paths.
  return parts.join(' ').padEnd(LENGTH, ' tail').slice(0, LENGTH);
}

export async function benchFileTargetDetection(): Promise<void> {
  // Imported here rather than at the top, so loading this module for its export does not load the
  // bundler.
  const esbuild = await import('esbuild');
  // The iife format with a global name puts the module's exports on window.__detect, where the
  // page code looks for them. Nothing is written to disk; the text is taken from outputFiles.
  const bundle = await esbuild.build({ entryPoints: [DETECT_SOURCE], bundle: true, write: false, format: 'iife', globalName: '__detect', platform: 'browser', target: 'es2022' });
  const browser = await chromium.launch({ executablePath: findBrowser(process.env).executablePath, headless: true });
  try {
    const page = await browser.newPage({ viewport: { width: 1366, height: 768 } });
    const text = stepText();
    await page.setContent('<!doctype html><div data-chat-flow-kind="assistant-step"><p id="para"></p></div>');
    // Setting textContent leaves exactly one text node in the paragraph, and the search below
    // relies on firstChild being that node.
    await page.evaluate((value) => {
      document.getElementById('para')!.textContent = value;
    }, text);
    await page.addScriptTag({ content: bundle.outputFiles[0]!.text });
    const figures = await page.evaluate(({ runs }) => {
      const detect = (window as unknown as { __detect: { detectFileTarget(element: Element, x: number, y: number): string | undefined } }).__detect;
      const para = document.getElementById('para')!;
      const node = para.firstChild as Text;
      // A point on the 500th path, and one on a word between paths.
      const pointAt = (needle: string) => {
        // The range covers the needle's second character, which is the w after the first slash for
        // the path and an e of the word see for the other point.
        const index = node.data.indexOf(needle);
        const range = document.createRange();
        range.setStart(node, index + 1);
        range.setEnd(node, index + 2);
        // Brings the character to mid-window, since elementFromPoint finds nothing outside the
        // viewport. In a window 768 high, a top of 5,000 scrolls down by 4,616 and leaves it at
        // 384.
        window.scrollBy(0, range.getBoundingClientRect().top - innerHeight / 2);
        // Measured again because the scroll has moved the character; the first box is out of date
        // by now.
        const box = range.getBoundingClientRect();
        return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
      };
      const percentiles = (samples: number[]) => {
        const sorted = [...samples].sort((a, b) => a - b);
        const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
        return { p50: at(0.5), p95: at(0.95) };
      };
      const time = (fn: () => unknown) => {
        // Ten untimed runs first, so cold code does not weigh on the samples.
        for (let index = 0; index < 10; index += 1) fn();
        const samples: number[] = [];
        const began = performance.now();
        for (let index = 0; index < runs; index += 1) {
          const started = performance.now();
          fn();
          samples.push(performance.now() - started);
        }
        // The page's clock is coarse (0.1 ms): the mean over all runs is the finer figure.
        return { ...percentiles(samples), mean: (performance.now() - began) / runs };
      };
      // One point at a time: each measurement scrolls its own text into view.
      const measure = (needle: string) => {
        const point = pointAt(needle);
        const element = document.elementFromPoint(point.x, point.y)!;
        // The lookup of the element is part of the timed work, as a right-click starts from a
        // point and not from an element. The separate first call only records what was found for
        // the report.
        return { found: detect.detectFileTarget(element, point.x, point.y), figures: time(() => detect.detectFileTarget(document.elementFromPoint(point.x, point.y)!, point.x, point.y)) };
      };
      const onPath = measure('/work/src/dir500/file500.ts');
      const onWord = measure(`see ${'w'.repeat(60)} /work/src/dir501/`);
      // Matches a slash, one or more segments ending in a slash, and a last segment, so the comma
      // after a path is taken along. The g flag is required: matchAll throws without it.
      const slash = /\/(?:[^/\s]+\/)+[^/\s]+/g;
      return {
        found: onPath.found,
        none: onWord.found,
        onPath: onPath.figures,
        onWord: onWord.figures,
        bare: time(() => [...node.data.matchAll(slash)].length),
      };
    }, { runs: RUNS });
    const show = (f: { p50: number; p95: number; mean: number }) => `mean ${f.mean.toFixed(3)} ms, p50 ${f.p50.toFixed(1)} ms, p95 ${f.p95.toFixed(1)} ms`;
    process.stdout.write(`file target detection, ${LENGTH.toLocaleString('en')} characters with ${PATHS} paths, ${RUNS} runs (aim: under 16 ms)\n`);
    process.stdout.write(`  right-click on a path (found ${figures.found ?? 'nothing'}): ${show(figures.onPath)}\n`);
    process.stdout.write(`  right-click between paths (found ${figures.none ?? 'nothing'}): ${show(figures.onWord)}\n`);
    process.stdout.write(`  bare matchAll of the slash pattern: ${show(figures.bare)}\n`);
    // Ratios use the mean, because with a clock step of 0.1 ms a median could read as zero and
    // make the division useless.
    process.stdout.write(`  ratio between paths / bare: ${(figures.onWord.mean / figures.bare.mean).toFixed(2)}\n`);
    process.stdout.write(`  ratio on a path / bare: ${(figures.onPath.mean / figures.bare.mean).toFixed(2)}\n`);
  } finally {
    await browser.close();
  }
}

// Runs the bench only when this file is the script given to Node; when it is imported, the caller
// decides when to start it.
if (process.argv[1] !== undefined && import.meta.url === `file://${process.argv[1]}`) await benchFileTargetDetection();
