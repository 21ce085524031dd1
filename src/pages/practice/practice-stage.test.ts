import { describe, expect, it } from 'vitest';
import { KeyHub } from '../../practice/key-hub';
import { LightMirror } from '../../practice/light-mirror';
import type { KeyLight, KeyPainter } from '../../practice/practice-view';
import { FakeFrames } from '../../testing/fake-canvas';
import { FakeClock } from '../../testing/fake-time';
import { tune } from '../../testing/fake-practice';
import { createStage } from './practice-stage';

class Keys implements KeyPainter {
  light = new Map<number, KeyLight>();
  down = new Set<number>();
  setLight(midi: number, light: KeyLight): void {
    if (light) this.light.set(midi, light);
    else this.light.delete(midi);
  }
  setDown(midi: number, isDown: boolean): void {
    if (isDown) this.down.add(midi);
    else this.down.delete(midi);
  }
  setWindow(): void {}
}

function setUp() {
  const clock = new FakeClock(1000);
  const frames = new FakeFrames();
  const mirror = new LightMirror(null);
  const hub = new KeyHub({ now: clock.now });
  const sound = { played: [] as number[], ensure: () => null, playNote: (k: number) => void sound.played.push(k), click: () => {} };
  const stage = createStage({ lights: mirror, keys: hub, piano: { connected: false, noteOn: () => {}, noteOff: () => {} }, sound, time: clock, frames });
  const keys = new Keys();
  stage.view.attachKeys(keys);
  stage.setTune(tune([[0, 0.5, [60, [48, 2]]], [0.5, 0.5, [62]], [1, 0.5, [64]]]));
  stage.setActive(true);
  return { clock, frames, mirror, hub, stage, keys, sound };
}

describe('the practice stage', () => {
  it('shows what the light mirror holds and the keys held from any source, at the next frame', () => {
    const { frames, mirror, hub, stage, keys } = setUp();
    mirror.lightOn(60, 17);
    mirror.lightOn(61, 1);
    hub.press(62, 90, 'piano');
    stage.tap.press(64);
    frames.tick();
    expect([...keys.light]).toEqual([[60, 'guide'], [61, 'wrong']]);
    expect([...keys.down].sort()).toEqual([62, 64]);
    mirror.lightsClear();
    stage.tap.release(64);
    frames.tick();
    expect([...keys.light]).toEqual([]);
    expect([...keys.down]).toEqual([62]);
  });

  it('listening lights the keys through the mirror, and stopping puts them all out', () => {
    const { clock, frames, mirror, stage, keys, sound } = setUp();
    expect(stage.toggleListen({ hands: 'both', speed: 1 })).toBeNull();
    expect(stage.state.listening).toBe(true);
    clock.advance(600);
    frames.tick();
    expect(sound.played).toEqual([60, 48, 62]);
    expect(mirror.lit().length).toBeGreaterThan(0);
    expect([...keys.light.keys()]).toEqual(mirror.lit());
    expect(stage.view.clock.at()).toBeCloseTo(0.6, 6);
    stage.toggleListen({ hands: 'both', speed: 1 });
    expect(stage.state.listening).toBe(false);
    expect(mirror.lit()).toEqual([]);
    frames.tick();
    expect([...keys.light]).toEqual([]);
  });

  it('a hand the tune has no notes for neither listens nor lights anything', () => {
    const { mirror, stage } = setUp();
    stage.setTune(tune([[0, 1, [60]]]));
    expect(stage.toggleListen({ hands: '2', speed: 1 })).toBe('这首曲子没有左手的音符，请把声部换成双手或右手再开始。');
    expect(stage.state.listening).toBe(false);
    expect(mirror.lit()).toEqual([]);
  });

  it('a run: wait mode stands at the chord it waits for, follow mode moves with the run clock', () => {
    const { stage, frames } = setUp();
    const events = [{ t: 0, dur: 0.5 }, { t: 0.5, dur: 0.5 }];
    const wait = { mode: 'wait', idx: 1, events, position: () => 99 };
    stage.runStarted(wait);
    frames.tick(500);
    expect(stage.view.clock.at()).toBe(0.5);
    let pos = 0.25;
    stage.runStarted({ mode: 'follow', idx: 0, events, position: () => pos });
    expect(stage.view.clock.at()).toBe(0.25);
    pos = 0.75;
    expect(stage.view.clock.at()).toBe(0.75);
    stage.runEnded();
    frames.tick(500);
    expect(stage.view.clock.at()).toBe(0);
  });

  it('gives back its subscriptions and stops its frames when the screen goes', () => {
    const { frames, mirror, hub, stage } = setUp();
    const before = hub.listenerCount;
    stage.toggleListen({ hands: 'both', speed: 1 });
    expect(mirror.lit().length).toBeGreaterThan(0);
    stage.dispose();
    expect(mirror.lit()).toEqual([]);
    expect(hub.listenerCount).toBe(before - 1);
    expect(frames.waiting).toBe(false);
    mirror.lightOn(60);
    expect(frames.waiting).toBe(false);
  });
});
