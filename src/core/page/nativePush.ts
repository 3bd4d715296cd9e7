// The shell's push object on the page's window, when a native shell defines one.
import { NATIVE_PUSH_PROPERTY, isNativePush, type NativePush } from '../push/push';

/** The window's push object when it offers every operation; looked up afresh each time (the shell may define it later). */
export function findNativePush(win: unknown = globalThis): NativePush | undefined {
  if (typeof win !== 'object' || win === null) return undefined;
  const push: unknown = Reflect.get(win, NATIVE_PUSH_PROPERTY);
  return isNativePush(push) ? push : undefined;
}
