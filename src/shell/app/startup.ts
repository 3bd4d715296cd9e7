// Start-up: mount the root on the page's only element and tell a native shell,
// once, after the first frame, that the interface is up.
import { createElement, StrictMode, useEffect, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { AppRoot } from './AppRoot';
import { createPage } from './createPage';
import type { PageServices } from './pageServices';

export const RENDERER_READY_EVENT = 'kelmi:renderer-ready';
export const RENDERER_READY_FLAG = '__kelmiRendererReady';

/** The window as the signal uses it. */
export interface FrameHost extends EventTarget {
  requestAnimationFrame(callback: FrameRequestCallback): number;
  cancelAnimationFrame(handle: number): void;
  [RENDERER_READY_FLAG]?: boolean;
}

/** Asks for the next frame and signals in it; gives back the withdrawal of that request. */
export function signalRendererReady(host: FrameHost): () => void {
  const handle = host.requestAnimationFrame(() => {
    // Nothing in the page listens; a native shell must hear it once only.
    if (host[RENDERER_READY_FLAG] === true) return;
    host[RENDERER_READY_FLAG] = true;
    host.dispatchEvent(new Event(RENDERER_READY_EVENT));
  });
  return () => host.cancelAnimationFrame(handle);
}

/** The window as the idle start uses it. */
export interface IdleHost {
  requestAnimationFrame(callback: FrameRequestCallback): number;
  cancelAnimationFrame(handle: number): void;
  setTimeout(callback: () => void, ms: number): number;
  clearTimeout(handle: number): void;
  requestIdleCallback?(callback: () => void, options?: { timeout: number }): number;
  cancelIdleCallback?(handle: number): void;
}

/** How long idle work waits for an idle moment before it runs anyway. */
export const IDLE_DEADLINE_MS = 2000;

/**
 * Runs `run` in the first idle moment after the next paint; gives back its withdrawal.
 * A frame callback runs before that frame is painted, so the task it queues runs after.
 */
export function whenIdleAfterPaint(host: IdleHost, run: () => void): () => void {
  let cancel = () => {};
  const frame = host.requestAnimationFrame(() => {
    const task = host.setTimeout(() => {
      if (host.requestIdleCallback && host.cancelIdleCallback) {
        const idle = host.requestIdleCallback(run, { timeout: IDLE_DEADLINE_MS });
        cancel = () => host.cancelIdleCallback?.(idle);
      } else {
        run();
      }
    }, 0);
    cancel = () => host.clearTimeout(task);
  });
  cancel = () => host.cancelAnimationFrame(frame);
  return () => cancel();
}

export interface RendererReadySignalProps {
  children?: ReactNode;
  host?: FrameHost;
}

export function RendererReadySignal({ children, host }: RendererReadySignalProps) {
  useEffect(() => signalRendererReady(host ?? (window)), [host]);
  return children;
}

export interface StartedApp {
  root: Root;
  page: PageServices;
  /** Unmounts the root, then disposes the page's objects. */
  stop(): void;
}

/** Makes the page's objects once, outside React, and mounts the root over them. */
export function startApp(element: HTMLElement | null, page: PageServices = createPage()): StartedApp {
  if (!element) throw new Error('The page has no root element');
  const root = createRoot(element);
  root.render(createElement(StrictMode, null, createElement(RendererReadySignal, null, createElement(AppRoot, { page }))));
  return {
    root,
    page,
    stop() {
      root.unmount();
      page.dispose();
    },
  };
}

/** What `whenIdleAfterContent` needs to see paints; the page's `PerformanceObserver` fits. */
export interface PaintWatch {
  PerformanceObserver?: {
    new (callback: (list: { getEntriesByName(name: string): unknown[] }) => void): { observe(options: { type: string; buffered: boolean }): void; disconnect(): void };
    readonly supportedEntryTypes?: readonly string[];
  };
}

/**
 * `whenIdleAfterPaint`, counted from the first paint that shows content: React commits the
 * entry screen in a task of its own, so the very next frame may still be blank.
 */
export function whenIdleAfterContent(host: IdleHost & PaintWatch, run: () => void): () => void {
  const Observer = host.PerformanceObserver;
  if (!Observer?.supportedEntryTypes?.includes('paint')) return whenIdleAfterPaint(host, run);
  let withdraw = () => {};
  const observer = new Observer((list) => {
    if (list.getEntriesByName('first-contentful-paint').length === 0) return;
    observer.disconnect();
    withdraw = whenIdleAfterPaint(host, run);
  });
  observer.observe({ type: 'paint', buffered: true });
  return () => {
    observer.disconnect();
    withdraw();
  };
}
