import { describe, expect, it, vi } from 'vitest';
import { RENDERER_READY_EVENT, signalRendererReady, type FrameHost } from './startup';

function fakeHost() {
  const frames = new Map<number, FrameRequestCallback>();
  let next = 1;
  const host = Object.assign(new EventTarget(), {
    requestAnimationFrame: (callback: FrameRequestCallback) => {
      frames.set(next, callback);
      return next++;
    },
    cancelAnimationFrame: (handle: number) => {
      frames.delete(handle);
    },
  }) as FrameHost;
  const heard = vi.fn();
  host.addEventListener(RENDERER_READY_EVENT, heard);
  const runFrame = () => {
    const pending = [...frames.values()];
    frames.clear();
    for (const callback of pending) callback(0);
  };
  return { host, heard, runFrame, frames };
}

describe('the renderer-ready signal', () => {
  it('sets the flag and raises the event in the next frame, not before', () => {
    const { host, heard, runFrame } = fakeHost();
    signalRendererReady(host);
    expect(host.__kelmiRendererReady).toBeUndefined();
    runFrame();
    expect(host.__kelmiRendererReady).toBe(true);
    expect(heard).toHaveBeenCalledTimes(1);
  });

  it('is withdrawn when the signal goes before its frame', () => {
    const { host, heard, runFrame, frames } = fakeHost();
    const withdraw = signalRendererReady(host);
    withdraw();
    expect(frames.size).toBe(0);
    runFrame();
    expect(heard).not.toHaveBeenCalled();
  });

  it('tells the native shell once, however often it is asked', () => {
    const { host, heard, runFrame } = fakeHost();
    signalRendererReady(host);
    signalRendererReady(host);
    runFrame();
    signalRendererReady(host);
    runFrame();
    expect(heard).toHaveBeenCalledTimes(1);
  });
});
