/*
 * Checks the connect card's status line against link states given as plain objects, from no piano
 * to a device with an unusable name.
 */
import { describe, expect, it } from 'vitest';
import { connectStatus } from './connect-card';

// The second row has `_mock` and a device but no connection: `connected` is tested first, so it
// reads as not connected.
describe('the connect card status', () => {
  it.each([
    [{ connected: false }, '可直接弹屏幕琴键；连上智能钢琴后，琴键会亮灯带你弹。'],
    [{ connected: false, _mock: true, device: { name: 'Sim' } }, '可直接弹屏幕琴键；连上智能钢琴后，琴键会亮灯带你弹。'],
    [{ connected: true, _mock: true, device: { name: 'Lirvo Sim' } }, '已连接模拟钢琴（测试用），灯光显示在屏幕琴键上。'],
    [{ connected: true, device: { name: ' Lirvo P1 ' } }, '已连接「Lirvo P1」，弹亮灯的琴键即可。'],
    [{ connected: true, device: null }, '已连接智能钢琴，弹亮灯的琴键即可。'],
    // A damaged or endless name from the device neither breaks the line nor floods it.
    [{ connected: true, device: { name: 5 as unknown as string } }, '已连接智能钢琴，弹亮灯的琴键即可。'],
    [{ connected: true, device: { name: 'x'.repeat(500) } }, '已连接「' + 'x'.repeat(40) + '」，弹亮灯的琴键即可。'],
  ])('%j', (link, text) => {
    expect(connectStatus(link)).toBe(text);
  });
});
