// The team's full-window screen: the community summary, the way into moderation, and sanctions.
import { useEffect, useId, useMemo, type ComponentType } from 'react';
import { ArrowLeft, FileText, Flag, MessageSquare, RefreshCw, ShieldCheck, Users } from 'lucide-react';
import { useStore } from '../../kit/useStore';
import { AdminWorldContext, type AdminWorld } from './adminWorld';
import type { AdminModel } from './adminModel';
import { ErrorLine } from '../shared/ErrorLine';
import { SanctionsPanel } from './SanctionsPanel';
import { clockTime, formatCount } from './sanctions';
import { ADMIN_TEXTS } from './texts';
import './admin.css';

/**
 * The host owns navigation and the data model, and this screen only reports clicks back through
 * the two callbacks. Both now and timeZone may be left out: now falls back to the page's clock,
 * while an undefined timeZone is handed on as it is to the date helpers.
 */
export interface AdminDashboardProps {
  onBack: () => void;
  onModeration: () => void;
  /** The summary and the team's client, made by the host. */
  model: AdminModel;
  /** The clock that decides which sanctions still run; the page's by default. */
  now?: () => number;
  /** The zone dates show in; the device's by default. */
  timeZone?: string;
}

/**
 * Defined once at module level so that the default clock keeps the same identity on every render.
 * An arrow written inline as the default would be a new function each time, and the memo that
 * depends on now would rebuild the context value on every render.
 */
const pageNow = () => Date.now();

/**
 * Each key is also a field of the summary, so a tile reads its count with summary[key], and the
 * array order is the order on screen. The literal union on key lets the compiler reject a tile
 * whose field the summary lacks.
 */
const TILES: readonly { key: 'accounts' | 'posts' | 'comments'; label: string; icon: ComponentType<{ size?: number; 'aria-hidden'?: boolean }> }[] = [
  { key: 'accounts', label: ADMIN_TEXTS.accounts, icon: Users },
  { key: 'posts', label: ADMIN_TEXTS.posts, icon: FileText },
  { key: 'comments', label: ADMIN_TEXTS.comments, icon: MessageSquare },
];

/**
 * Data flows one way: the model is started, its state is read through useStore, and buttons call
 * the model or the host. The loading line, the error and the summary are shown independently, so a
 * refresh can show the loading line above older counts. The refresh button stays outside the
 * summary block, so it is still there to try again when no summary has arrived.
 */
export function AdminDashboard({ onBack, onModeration, model, now = pageNow, timeZone }: AdminDashboardProps) {
  const headingId = useId();
  // Called even while the reports card is not rendered, because hooks must run in the same order
  // on every render.
  const reportsId = useId();
  // Whatever start returns is handed to React as the effect's cleanup, which runs on unmount or
  // before another model is started. Adding braces without a return would drop that cleanup. The
  // first render happens before start is called, so it shows the model's initial state.
  useEffect(() => model.start(), [model]);
  const { summary, sanctions, loading, error } = useStore(model);
  // Components below that read this context render again whenever the value's identity changes, so
  // the object is rebuilt only when the clock or the zone does.
  const world = useMemo<AdminWorld>(() => ({ now, timeZone }), [now, timeZone]);

  return (
    <AdminWorldContext.Provider value={world}>
      <main className="kelmi-admin-page" aria-labelledby={headingId}>
        <div className="admin-topline">
          <button type="button" className="text-button admin-back" onClick={onBack}>
            <ArrowLeft size={18} aria-hidden />
            {ADMIN_TEXTS.back}
          </button>
        </div>
        <header className="admin-header">
          <img src="/icons/kelmi-team.svg" width={56} height={56} alt="" />
          <div>
            <p className="admin-kicker">{ADMIN_TEXTS.kicker}</p>
            <h1 id={headingId}>{ADMIN_TEXTS.title}</h1>
            <p className="admin-line">{ADMIN_TEXTS.line}</p>
          </div>
        </header>
        {loading ? (
          <p className="admin-status" role="status">
            {ADMIN_TEXTS.loading}
          </p>
        ) : null}
        <ErrorLine error={error} />
        {summary ? (
          <>
            <ul className="admin-tiles">
              {TILES.map(({ key, label, icon: Icon }) => (
                <li key={key} className="admin-tile">
                  <Icon size={22} aria-hidden />
                  <span className="admin-tile-label">{label}</span>
                  <strong className="admin-tile-count">{formatCount(summary[key])}</strong>
                </li>
              ))}
            </ul>
            <section className="admin-card admin-reports" aria-labelledby={reportsId}>
              <h2 id={reportsId}>
                <Flag size={18} aria-hidden />
                {ADMIN_TEXTS.reports}
              </h2>
              <p>
                {ADMIN_TEXTS.pendingPosts}
                {formatCount(summary.pendingPosts)}
                {ADMIN_TEXTS.pendingComments}
                {formatCount(summary.pendingComments)}
              </p>
              <p>
                {ADMIN_TEXTS.suspendedAuthors}
                {formatCount(summary.suspendedAuthors)}
              </p>
              <button type="button" className="primary-button admin-moderation" onClick={onModeration}>
                <ShieldCheck size={18} aria-hidden />
                {ADMIN_TEXTS.moderation}
              </button>
            </section>
            {sanctions ? <SanctionsPanel model={sanctions} /> : null}
            <p className="admin-privacy">{ADMIN_TEXTS.privacy}</p>
          </>
        ) : null}
        <div className="admin-refresh-line">
          <button type="button" className="text-button" disabled={loading} onClick={model.refresh}>
            <RefreshCw size={16} aria-hidden />
            {ADMIN_TEXTS.refresh}
            {summary ? ADMIN_TEXTS.updatedSeparator + clockTime(summary.updatedAt, timeZone) : null}
          </button>
        </div>
      </main>
    </AdminWorldContext.Provider>
  );
}
