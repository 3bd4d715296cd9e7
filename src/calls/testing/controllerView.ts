import { vi } from 'vitest';
import type { CallControllerView } from '../callController';

/** The call controller as the screens read it: no call, nothing captured, every operation a spy. */
export function controllerView(fields: Partial<CallControllerView> = {}): CallControllerView {
  return {
    call: null,
    connection: null,
    local: null,
    remote: null,
    muted: false,
    cameraOff: false,
    sharing: false,
    logs: [],
    start: vi.fn(() => Promise.resolve()),
    accept: vi.fn(() => Promise.resolve()),
    end: vi.fn(),
    onSignal: vi.fn(() => Promise.resolve()),
    onClosed: vi.fn(),
    toggleMute: vi.fn(),
    toggleCamera: vi.fn(),
    shareScreen: vi.fn(() => Promise.resolve()),
    ...fields,
  };
}
