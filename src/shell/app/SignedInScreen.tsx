// What a signed-in page draws: the first route's page that holds, with the call going on
// behind it, or else the shell. It comes with the signed-in chunk, so the entry chunk
// carries no route of its own.
import { shallowEqual, useStore } from '../../kit/useStore';
import { activeRoute } from '../frame/screenRegistry';
import type { ShellState } from '../frame/shellState';
import { Toast } from '../frame/Toast';
import { useAppPage } from './appPageContext';
import { CallBehindPageHost } from './hosts/shellHosts';
import { SCREENS } from './registry';
import { Shell } from './Shell';

const selectRoute = (state: ShellState) => activeRoute(SCREENS.routes, state);

export function SignedInScreen() {
  const { shell, toast } = useAppPage();
  const route = useStore(shell, selectRoute, shallowEqual);
  const Route = route ? SCREENS.routes[route.index]?.component : undefined;
  // A route's page replaces the shell and its call screen; the call goes on behind it.
  if (route && Route) {
    return (
      <>
        <Route key={`${route.index}:${route.key}`} id={route.key} />
        <CallBehindPageHost />
      </>
    );
  }
  return (
    <>
      <Shell />
      <Toast toast={toast} />
    </>
  );
}
