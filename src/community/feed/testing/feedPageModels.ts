// The feed page's model and view counter, made as its host makes them, with a test's own platform.
import type { ApiRequest } from '../../../core/net/apiRequest';
import { createFeedModel, type FeedClipboard, type FeedModel, type FeedWindow } from '../feedModel';
import { createFeedViewCounter, type CounterEnv, type FeedViewCounter } from '../feedViewCounter';

export interface FeedPageModelsEnv {
  apiRequest: ApiRequest;
  notify: (text: string) => void;
  initialReview?: boolean;
  onInitialReviewHandled?: () => void;
  window: FeedWindow;
  /** Null: the page has none. */
  clipboard?: FeedClipboard | null;
  counter?: Omit<CounterEnv, 'apiRequest'>;
}

export function feedPageModels(env: FeedPageModelsEnv): { model: FeedModel; counter: FeedViewCounter } {
  const model = createFeedModel({
    apiRequest: env.apiRequest,
    notify: env.notify,
    initialReview: env.initialReview ?? false,
    ...(env.onInitialReviewHandled ? { onInitialReviewHandled: env.onInitialReviewHandled } : {}),
    window: env.window,
    ...(env.clipboard !== undefined ? { clipboard: env.clipboard } : {}),
  });
  const counter = createFeedViewCounter(model.applyViews, { ...env.counter, apiRequest: env.apiRequest });
  return { model, counter };
}
