// The page's first script: links the page to an Android shell when one hosts it.
import { installAndroidHostBridge } from './bridge';

installAndroidHostBridge({
  window,
  document,
  navigator,
  fetch: (url, init) => fetch(url, init),
  frames: (run) => void requestAnimationFrame(run),
  timers: { set: (run, ms) => setTimeout(run, ms), clear: (handle) => clearTimeout(handle as number) },
  clock: () => Date.now(),
  random: () => Math.random(),
  observer: MutationObserver,
  TextArea: HTMLTextAreaElement,
});
