// Puts the simulated MIDI keyboard into a browser page: bundles src/testing/sim-midi.ts and installs it as
// navigator.requestMIDIAccess before any of the app's scripts run; the page exposes it as window.__midi.
import { build } from 'esbuild';
import { join, resolve } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import type { SimMidi, SimMidiOptions } from '../src/testing/sim-midi';

const entry = join(resolve(import.meta.dirname, '..'), 'src', 'testing', 'sim-midi.ts');
let bundled: Promise<string> | null = null;

function kitScript(): Promise<string> {
  bundled ??= build({ entryPoints: [entry], bundle: true, format: 'iife', globalName: 'SimMidiKit', target: 'es2020', write: false }).then(
    (r) => r.outputFiles[0].text,
  );
  return bundled;
}

export async function installSimMidi(target: BrowserContext | Page, options: SimMidiOptions = {}): Promise<void> {
  const kit = await kitScript();
  await target.addInitScript(`${kit}\nwindow.__midi = SimMidiKit.installSimMidi(navigator, ${JSON.stringify(options)});`);
}

declare global {
  interface Window {
    __midi: SimMidi;
  }
}
