// The dashboard's summary outside React: loaded when the screen starts and on refresh,
// the older load cancelled by a newer one and by the screen going.
import { isAbortError, type ApiRequest } from '../../core/net/apiRequest';
import { errorText } from '../../core/net/errorText';
import { createStore, type ReadableStore } from '../../core/store';
import { adminClient, type AdminClient, type AdminSummary } from './sanctions';
import { createSanctionsModel, type SanctionsModel } from './sanctionsModel';

export interface AdminState {
  summary: AdminSummary | null;
  /** The sanctions panel shown with the summary, fresh with each. */
  sanctions: SanctionsModel | null;
  loading: boolean;
  error: string;
}

export interface AdminModel extends ReadableStore<AdminState> {
  /** The team's requests, for the sanctions panel too. */
  readonly client: AdminClient;
  /** Loads the summary; gives the stop, which cancels the load. */
  start(): () => void;
  /** Drops the summary, which also takes the sanctions panel away so it comes back fresh, and loads again. */
  refresh(): void;
}

export function createAdminModel({ apiRequest }: { apiRequest: ApiRequest }): AdminModel {
  const client = adminClient(apiRequest);
  const store = createStore<AdminState>({ summary: null, sanctions: null, loading: true, error: '' });
  let inFlight: AbortController | null = null;
  let started = false;

  const load = () => {
    inFlight?.abort();
    const controller = new AbortController();
    inFlight = controller;
    client.summary(controller.signal).then(
      (summary) => {
        if (!controller.signal.aborted) store.set({ summary, sanctions: createSanctionsModel(client), loading: false });
      },
      (failure: unknown) => {
        if (controller.signal.aborted || isAbortError(failure)) return;
        store.set({ error: errorText(failure), loading: false });
      },
    );
  };

  return {
    getSnapshot: store.getSnapshot,
    subscribe: store.subscribe,
    client,
    start() {
      started = true;
      load();
      return () => {
        started = false;
        inFlight?.abort();
        inFlight = null;
      };
    },
    refresh() {
      if (!started) return;
      store.set({ loading: true, error: '', summary: null, sanctions: null });
      load();
    },
  };
}
