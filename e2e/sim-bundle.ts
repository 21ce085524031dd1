// Puts the simulated piano into a browser page: bundles src/testing/sim-piano.ts and installs it as navigator.bluetooth.
import { build } from 'esbuild';
import { join, resolve } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import type { SimPiano, SimPianoOptions } from '../src/testing/sim-piano';

const entry = join(resolve(import.meta.dirname, '..'), 'src', 'testing', 'sim-piano.ts');
let bundled: Promise<string> | null = null;

/** The sim module as one script that defines the global SimPianoKit. */
export function simScript(): Promise<string> {
  bundled ??= build({
    entryPoints: [entry],
    bundle: true,
    format: 'iife',
    globalName: 'SimPianoKit',
    target: 'es2020',
    write: false,
  }).then((r) => r.outputFiles[0].text);
  return bundled;
}

/**
 * Installs the simulated piano on every page of the target before any of the app's scripts run,
 * so the app's link finds it as navigator.bluetooth; the page exposes it as window.__sim.
 */
export async function installSim(target: BrowserContext | Page, options: SimPianoOptions = {}): Promise<void> {
  const kit = await simScript();
  await target.addInitScript(
    `${kit}\nwindow.__sim = SimPianoKit.installSimPiano(navigator, ${JSON.stringify(options)});`,
  );
}

declare global {
  interface Window {
    __sim: SimPiano;
  }
}
